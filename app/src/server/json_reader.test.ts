/*
 * Fixes what `decodeJson` accepts, what it builds and how it fails, then how `valueToText` writes
 * a value back. Objects come out as Maps, arrays as arrays, and numbers as `JsonNumber` with their
 * source text. Several tests use lists of similar records, because member names are matched
 * against the previous record's and a wrong match would put a value under the wrong name.
 */
import { FormatFailure } from './failures';
import type { JsonValue } from './json_reader';
import { decodeJson, JsonNumber, valueToText } from './json_reader';

/**
 * Gives the names in the Map's own order, and throws for any other value so that a wrong type
 * fails the test.
 */
function memberNames(value: JsonValue): string[] {
  if (!(value instanceof Map)) throw new Error('not an object');
  return [...value.keys()];
}

// A plain object would list integer-like names first and ascending, as 3, 17, A9; a Map keeps them
// as they were added.
test('an object keeps its members in reply order, integer-like names included', () => {
  expect(memberNames(decodeJson('{"17":"a","3":"b","A9":"c"}'))).toEqual(['17', '3', 'A9']);
});

test('a repeated member keeps its first place and takes the last value', () => {
  const value = decodeJson('{"a":"first","b":"between","a":"last"}');
  expect(value).toEqual(
    new Map([
      ['a', 'last'],
      ['b', 'between'],
    ]),
  );
  // `toEqual` ignores the order of Map entries, so the place of `a` needs this check of its own.
  expect(memberNames(value)).toEqual(['a', 'b']);
});

test('records of a list each get their own member names, however alike they look', () => {
  // Sibling objects share names where they are equal; these differ only by escapes or length.
  const value = decodeJson(
    '[{"id":"1","name":"x"},{"id":"2","nam":"y"},{"id":"3","n\\u0061me":"z"},' +
      '{"a\\\\b":"4"},{"a\\b":"5"},{"":"6"},{"id":"7"}]',
  );
  // The third record writes the `a` of `name` as an escape, yet the name comes out the same. The
  // fourth name has two backslashes in the JSON and decodes to a backslash between `a` and `b`;
  // the fifth has one and decodes to `a` and a backspace.
  expect(value).toEqual([
    new Map([
      ['id', '1'],
      ['name', 'x'],
    ]),
    new Map([
      ['id', '2'],
      ['nam', 'y'],
    ]),
    new Map([
      ['id', '3'],
      ['name', 'z'],
    ]),
    new Map([['a\\b', '4']]),
    new Map([['a\b', '5']]),
    new Map([['', '6']]),
    new Map([['id', '7']]),
  ]);
});

test('records that repeat their member names each get theirs, however each record writes them', () => {
  // Names are matched against the previous record's as written; any other spelling reads anew.
  const records = decodeJson(
    '[{"id":"1","name":"x"},{"id":"2","name":"y"},{"id":3,"name":null},' +
      '{ "id" : "4" , "name" : "z" },{"id":"5","name":"w"},{"i\u0064":"6","name":"v"},' +
      '{"id":"7","name":"u"},{"name":"t","id":"8"},{"id":"9"},{"id":"10","name":"s","id2":"r"},' +
      '{"id":"11","name":"q","id2":"p"}]',
  );
  // The eighth record swaps the two names, the ninth stops after one, and the tenth adds a third
  // that the eleventh repeats. A match with the previous record must therefore be able to end at
  // any member.
  const expected: [string, JsonValue][][] = [
    [
      ['id', '1'],
      ['name', 'x'],
    ],
    [
      ['id', '2'],
      ['name', 'y'],
    ],
    [
      ['id', new JsonNumber('3')],
      ['name', null],
    ],
    [
      ['id', '4'],
      ['name', 'z'],
    ],
    [
      ['id', '5'],
      ['name', 'w'],
    ],
    [
      ['id', '6'],
      ['name', 'v'],
    ],
    [
      ['id', '7'],
      ['name', 'u'],
    ],
    [
      ['name', 't'],
      ['id', '8'],
    ],
    [['id', '9']],
    [
      ['id', '10'],
      ['name', 's'],
      ['id2', 'r'],
    ],
    [
      ['id', '11'],
      ['name', 'q'],
      ['id2', 'p'],
    ],
  ];
  expect(records).toEqual(expected.map((members) => new Map(members)));
});

// `c` stands at the same depth as `a` but shares only its first name: taking the second from `a`
// as well would turn `z` into `y`. The object under `b` lies one level deeper, inside an array.
test('objects at one depth under different parents each keep their own members', () => {
  expect(decodeJson('{"a":{"x":"1","y":"2"},"b":[{"x":"3"}],"c":{"x":"4","z":"5"}}')).toEqual(
    new Map<string, JsonValue>([
      [
        'a',
        new Map([
          ['x', '1'],
          ['y', '2'],
        ]),
      ],
      ['b', [new Map([['x', '3']])]],
      [
        'c',
        new Map([
          ['x', '4'],
          ['z', '5'],
        ]),
      ],
    ]),
  );
});

// The outer `b` comes after a whole inner record, so reading `x` and `y` must not disturb the
// names remembered for the outer level.
test('records that hold records keep the names of each level apart', () => {
  const inner = (x: string, y: string) =>
    new Map([
      ['x', x],
      ['y', y],
    ]);
  expect(decodeJson('[{"a":{"x":"1","y":"2"},"b":"3"},{"a":{"x":"4","y":"5"},"b":"6"}]')).toEqual([
    new Map<string, JsonValue>([
      ['a', inner('1', '2')],
      ['b', '3'],
    ]),
    new Map<string, JsonValue>([
      ['a', inner('4', '5')],
      ['b', '6'],
    ]),
  ]);
});

// The second item ends in four closing brackets in a row. Each must lead back to the right parent,
// or the final 2 would not land in the outermost array.
test('containers that close several at once leave each value in its own parent', () => {
  expect(decodeJson('[[[1]],{"a":[{"b":[]}]},[{}],2]')).toEqual([
    [[new JsonNumber('1')]],
    new Map([['a', [new Map([['b', []]])]]]),
    [new Map()],
    new JsonNumber('2'),
  ]);
});

test('a name that matches the previous record but runs on is read in full, or fails', () => {
  // `ab` is only the beginning of `abc`: a match counts when the closing quote follows too.
  expect(decodeJson('[{"ab":"1"},{"abc":"2"}]')).toEqual([
    new Map([['ab', '1']]),
    new Map([['abc', '2']]),
  ]);
  // The first name holds an escaped quote. In the second record the bare quote ends the name after
  // `a`, so `b` stands where the colon is due.
  expect(() => decodeJson('[{"a\\"b":1},{"a"b":1}]')).toThrow(FormatFailure);
});

// A JavaScript number would lose these spellings: the first would be rounded, -12.50 would become
// -12.5 and 1E+3 would become 1000.
test('numbers keep the text they were sent as', () => {
  const numbers = decodeJson('[12345678901234567890,-0,-12.50,1E+3,2e-7,0.1,0]');
  expect(numbers).toEqual(
    ['12345678901234567890', '-0', '-12.50', '1E+3', '2e-7', '0.1', '0'].map(
      (source) => new JsonNumber(source),
    ),
  );
});

// In the last case the closing quote follows a backslash that is itself escaped. Looking only at
// the character before the quote would take the string as unterminated.
test.each([
  ['a surrogate pair', '"\\ud83d\\ude00"', '😀'],
  ['every simple escape', '"\\" \\\\ \\/ \\b \\f \\n \\r \\t"', '" \\ / \b \f \n \r \t'],
  ['hexadecimal digits in either case', '"\\u00e9\\u00C9"', 'éÉ'],
  ['text around escapes', '"Theatre \\u00c9, ward\\t3"', 'Theatre É, ward\t3'],
  ['letters outside ASCII as they stand', '"Jörg Nguyễn €"', 'Jörg Nguyễn €'],
  ['an empty text', '""', ''],
  ['escaped quotes', '"say \\"hi\\""', 'say "hi"'],
  ['an escaped backslash at its end', '"C:\\\\"', 'C:\\'],
])('a string with %s', (_, json, expected) => {
  expect(decodeJson(json)).toBe(expected);
});

test('blanks may stand around every value and token', () => {
  expect(decodeJson(' \t\n\r{ "a" : [ true , false , null , { } , [ ] ] }\r\n ')).toEqual(
    new Map([['a', [true, false, null, new Map(), []]]]),
  );
});

test('a text laid out over lines reads the strings after every line break', () => {
  expect(decodeJson('{\n  "a": "x",\n\t"b": [\r\n "y", "\\u00e9"\n  ]\n}\n')).toEqual(
    new Map<string, JsonValue>([
      ['a', 'x'],
      ['b', ['y', 'é']],
    ]),
  );
});

test('objects nested a thousand levels deep are read', () => {
  // 999 wrappers and the innermost `{}` make 1000 levels. The loop steps down 999 times, checks
  // that each level has one member, and leaves the empty object.
  let value = decodeJson('{"a":'.repeat(999) + '{}' + '}'.repeat(999));
  for (let level = 1; level < 1000; level++) {
    if (!(value instanceof Map) || value.size !== 1) throw new Error(`level ${level}`);
    value = value.get('a') as JsonValue;
  }
  expect(value).toEqual(new Map());
});

// Arrays reach the same limit as objects. With the failing cases of 1001 levels below, this places
// the boundary exactly at 1000.
test('nesting a thousand levels deep is read', () => {
  const depth = 1000;
  let value = decodeJson('['.repeat(depth) + ']'.repeat(depth));
  for (let level = 1; level < depth; level++) {
    if (!Array.isArray(value) || value.length !== 1) throw new Error(`level ${level}`);
    value = value[0] as JsonValue;
  }
  expect(value).toEqual([]);
});

// Each case must end in a `FormatFailure`, the only class that `withRewrittenFailures` turns into
// "Unable to process the data"; a `RangeError` from too deep a recursion would pass through it
// unchanged. An empty container counts as a level: 1000 opening brackets around `[]` make 1001.
test.each([
  ['empty text', ''],
  ['only blanks', ' \n '],
  ['a trailing comma in an array', '[1,]'],
  ['a trailing comma in an object', '{"a":1,}'],
  ['a leading zero', '01'],
  ['a leading zero after a minus', '[-01]'],
  ['a lone minus', '-'],
  ['a plus sign', '+1'],
  ['a point without digits after it', '1.'],
  ['a point without digits before it', '.5'],
  ['an exponent without digits', '1e+'],
  ['a bare word', 'hello'],
  ['a literal cut short', 'nul'],
  ['a literal in capitals', 'True'],
  ['NaN', 'NaN'],
  ['an unterminated string', '"abc'],
  ['a raw line break in a string', '"a\nb"'],
  ['a raw tab in a string', '"a\tb"'],
  ['a raw control character after an escape', '"\\n\u0001"'],
  ['a raw control character before an escape', '"a\u0001\\n"'],
  ['a raw tab in a string after line breaks', '{\n "a": "x",\n "b": "y\tz"\n}'],
  ['an unterminated string with escapes', '"ab\\ncd'],
  ['a backslash at the end of the text', '"\\'],
  ['an unknown escape', '"\\x"'],
  ['a short unicode escape', '"\\u12"'],
  ['single quotes', "'a'"],
  ['an unquoted member name', '{a:1}'],
  ['a missing colon', '{"a" 1}'],
  ['a missing comma', '[1 2]'],
  ['an unclosed array', '[1'],
  ['an unclosed object', '{"a":1'],
  ['trailing garbage', '{} x'],
  ['two values', '[1] [2]'],
  ['nesting deeper than a thousand levels', '['.repeat(1001) + ']'.repeat(1001)],
  ['objects nested deeper than a thousand levels', '{"a":'.repeat(1000) + '{}' + '}'.repeat(1000)],
  ['an empty array a thousand and one levels deep', '['.repeat(1000) + '[]' + ']'.repeat(1000)],
  ['an unclosed object in a list of records', '[{"a":1},{"a":2'],
  ['a record whose name runs into the next', '[{"a":1},{"a"b":2}]'],
])('%s is not JSON', (_, text) => {
  expect(() => decodeJson(text)).toThrow(FormatFailure);
});

test.each([
  ['{"a":1,}', 'Expected a member name at position 7 (found "}")'],
  ['"abc', 'Unterminated string at position 4 (found the end of the text)'],
  ['{"a":1 "b":2}', 'Expected "," or "}" at position 7 (found "\\"")'],
  ['[1 2]', 'Expected "," or "]" at position 3 (found "2")'],
  ['{"a" 1}', 'Expected ":" at position 5 (found "1")'],
  ['[1,]', 'Expected a JSON value at position 3 (found "]")'],
  ['"\\x"', 'Unknown escape at position 2 (found "x")'],
  ['"\\u12g4"', 'Expected four hexadecimal digits after "\\u" at position 5 (found "g")'],
  ['"a\u0001"', 'Control character in a string at position 2 (found "\\u0001")'],
  ['['.repeat(1001), 'Nesting deeper than 1000 levels at position 1000 (found "[")'],
  ['-', 'Expected a digit at position 1 (found the end of the text)'],
  ['1.e5', 'Expected a digit at position 2 (found "e")'],
  ['[1] x', 'Unexpected text after the JSON value at position 4 (found "x")'],
  ['[{"a":1},{"a":2,"b"}]', 'Expected ":" at position 19 (found "}")'],
  ['[{"a":1},{"a" :2}', 'Expected "," or "]" at position 17 (found the end of the text)'],
  ['{"a":[1,{"b":2]}', 'Expected "," or "}" at position 14 (found "]")'],
])('the failure for %j names the fault and its position', (text, message) => {
  expect(() => decodeJson(text)).toThrow(new FormatFailure(message));
});

// A missing member, which `Map.get` gives as undefined, reads the same as null. A text by itself
// comes without quotes, while one inside an array keeps them.
test.each<[string, JsonValue | undefined, string]>([
  ['a text, unchanged', 'Filled "B" type', 'Filled "B" type'],
  ['an empty text', '', ''],
  [
    'a whole number, every digit kept',
    new JsonNumber('12345678901234567890'),
    '12345678901234567890',
  ],
  ['a negative number', new JsonNumber('-7'), '-7'],
  ['a fraction, as sent', new JsonNumber('1.50'), '1.50'],
  ['an exponent, as sent', new JsonNumber('1E+3'), '1E+3'],
  ['true', true, 'true'],
  ['false', false, 'false'],
  ['null', null, 'null'],
  ['a missing member', undefined, 'null'],
  ['an array, as compact JSON', decodeJson('[ 1 , "a" , null ]'), '[1,"a",null]'],
])('value to text: %s', (_, value, expected) => {
  expect(valueToText(value)).toBe(expected);
});

test('value to text writes an object as compact JSON in member order', () => {
  const json =
    '{ "9" : { "status" : "Filled", "note" : "say \\"hi\\"\\n" }, "10" : [ true , 2.5 ] }';
  // Strings inside the object get their quotes and escapes back, and the blanks between tokens are
  // gone.
  expect(valueToText(decodeJson(json))).toBe(
    '{"9":{"status":"Filled","note":"say \\"hi\\"\\n"},"10":[true,2.5]}',
  );
});

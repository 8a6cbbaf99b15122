import { FormatFailure } from './failures';

// Replies are read with a reader of our own because JSON.parse builds plain objects, which list
// integer-like member names first ("3" before "17"), and turns 12345678901234567890 into a rounded
// double. Here an object is a Map in the order of its members and a number keeps its source text.

/** A JSON number, kept exactly as the reply wrote it. */
export class JsonNumber {
  readonly source: string;

  constructor(source: string) {
    this.source = source;
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;

const quote = 0x22;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const digitZero = 0x30;
const digitNine = 0x39;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function isDigit(code: number): boolean {
  return code >= digitZero && code <= digitNine;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

// The character that each simple escape stands for, by the code of the letter after the backslash.
const simpleEscapes = new Map<number, string>([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

function hexDigitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

// The deepest nesting read. Each level takes two calls, and phone engines have small stacks; a
// reply nested this deep is not one that our server sends.
const deepestNesting = 1000;

// Outside strings, a control character can only be a blank; inside one it is an error.
const controlCharacters = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code));

// The reader's state while one text is decoded. Module variables rather than fields of an object:
// V8 reads them noticeably faster in these hot loops, and decoding never runs twice at once.
let text = '';
let at = 0;
let nesting = 0;
// For each depth, the member names of the latest object there, in order; see readMemberName.
const namesByNesting: string[][] = [];
// Where the next quote, backslash and control character stand, looked up again only once the
// reader has passed them, so that each search covers a stretch of the text once.
let nextQuote = -1;
let nextBackslash = -1;
let nextControl = -1;
const nextControlAt: number[] = controlCharacters.map(() => -1);

function fail(problem: string): never {
  const found = at < text.length ? JSON.stringify(text.charAt(at)) : 'the end of the text';
  throw new FormatFailure(`${problem} at position ${at} (found ${found})`);
}

/** Moves past any blanks and answers the code of the character there (NaN at the end). */
function skipBlanks(): number {
  let code = text.charCodeAt(at);
  if (code > 0x20) return code;
  while (isBlank(code)) code = text.charCodeAt(++at);
  return code;
}

function readValue(): JsonValue {
  const code = skipBlanks();
  if (code === quote) {
    at++;
    return readString();
  }
  if (code === openBrace) return readObject();
  if (code === openBracket) return readArray();
  if (code === minus || isDigit(code)) return readNumber();
  if (code === 0x74 && follows('rue')) return true;
  if (code === 0x66 && follows('alse')) return false;
  if (code === 0x6e && follows('ull')) return null;
  return fail('Expected a JSON value');
}

function enterContainer(): void {
  if (++nesting > deepestNesting) fail(`Nesting deeper than ${deepestNesting} levels`);
  at++;
}

function readObject(): JsonObject {
  enterContainer();
  const members: JsonObject = new Map();
  let code = skipBlanks();
  if (code === closeBrace) {
    at++;
    nesting--;
    return members;
  }
  let names = namesByNesting[nesting];
  if (names === undefined) {
    names = [];
    namesByNesting[nesting] = names;
  }
  for (let index = 0; ; index++) {
    if (code !== quote) fail('Expected a member name');
    at++;
    const name = readMemberName(names, index);
    if (skipBlanks() !== colon) fail('Expected ":"');
    at++;
    // Map.set keeps a repeated member in its first place and gives it the last value.
    members.set(name, readValue());
    code = skipBlanks();
    at++;
    if (code === comma) {
      code = skipBlanks();
    } else if (code === closeBrace) {
      nesting--;
      return members;
    } else {
      at--;
      fail('Expected "," or "}"');
    }
  }
}

function readArray(): JsonValue[] {
  enterContainer();
  const elements: JsonValue[] = [];
  if (skipBlanks() === closeBracket) {
    at++;
    nesting--;
    return elements;
  }
  for (;;) {
    elements.push(readValue());
    const code = skipBlanks();
    at++;
    if (code === closeBracket) {
      nesting--;
      return elements;
    }
    if (code !== comma) {
      at--;
      fail('Expected "," or "]"');
    }
  }
}

/** Whether `rest` follows the letter at `at`; if so, moves past it. */
function follows(rest: string): boolean {
  const start = at + 1;
  for (let index = 0; index < rest.length; index++) {
    if (text.charCodeAt(start + index) !== rest.charCodeAt(index)) return false;
  }
  at = start + rest.length;
  return true;
}

/**
 * Reads the rest of a member name whose opening quote is behind `at`. The records of a list repeat
 * their member names in the same places, so a name equal to the one in the same place of the
 * previous object at this depth is replaced by that string: the copy just read dies young, and the
 * objects share one string whose hash is already known, which spares hashing and keeping
 * thousands of copies.
 */
function readMemberName(names: string[], index: number): string {
  const name = readString();
  const known = names[index];
  if (name === known) return known;
  names[index] = name;
  return name;
}

/**
 * Reads the rest of a string whose opening quote is behind `at`. The next quote, backslash and
 * control character are found with indexOf, which is much faster than a
 * loop over the characters; a string without escapes, as most are, is one slice of the text.
 */
function readString(): string {
  let result = '';
  let stretchStart = at;
  for (;;) {
    if (nextQuote < at) nextQuote = text.indexOf('"', at) >>> 0;
    if (nextBackslash < at) nextBackslash = text.indexOf('\\', at) >>> 0;
    if (nextControl < at) nextControl = findControl(at);
    if (nextQuote < nextBackslash && nextQuote < nextControl) {
      at = nextQuote + 1;
      return result + text.slice(stretchStart, nextQuote);
    }
    // A control character, or the end of the text, comes before the next escape.
    if (nextControl < nextBackslash || nextBackslash >= text.length) {
      at = Math.min(nextControl, text.length);
      fail(at < text.length ? 'Control character in a string' : 'Unterminated string');
    }
    result += text.slice(stretchStart, nextBackslash);
    at = nextBackslash;
    result += readEscape();
    stretchStart = at;
  }
}

/** Reads the escape at `at` and answers the character that it stands for. */
function readEscape(): string {
  const letter = text.charCodeAt(at + 1);
  if (letter === 0x75) {
    let unit = 0;
    for (let index = at + 2; index < at + 6; index++) {
      const digit = hexDigitValue(text.charCodeAt(index));
      if (digit < 0) {
        at = index;
        fail('Expected four hexadecimal digits after "\\u"');
      }
      unit = unit * 16 + digit;
    }
    at += 6;
    // A surrogate pair arrives as two escapes; joined, their two units form one character.
    return String.fromCharCode(unit);
  }
  const character = simpleEscapes.get(letter);
  if (character === undefined) {
    at++;
    fail('Unknown escape');
  }
  at += 2;
  return character;
}

// One indexOf for each control character is much faster than a search for all of them at once.
function findControl(start: number): number {
  let nearest = 0xffffffff;
  for (let code = 0; code < 0x20; code++) {
    let next = nextControlAt[code]!;
    if (next < start) {
      next = text.indexOf(controlCharacters[code]!, start) >>> 0;
      nextControlAt[code] = next;
    }
    if (next < nearest) nearest = next;
  }
  return nearest;
}

function readNumber(): JsonNumber {
  const start = at;
  if (text.charCodeAt(at) === minus) at++;
  const first = text.charCodeAt(at);
  if (first === digitZero) at++;
  else if (isDigit(first)) skipDigits();
  else fail('Expected a digit');
  if (text.charCodeAt(at) === dot) {
    at++;
    skipDigits();
  }
  const exponent = text.charCodeAt(at);
  if (exponent === 0x65 || exponent === 0x45) {
    at++;
    const sign = text.charCodeAt(at);
    if (sign === plus || sign === minus) at++;
    skipDigits();
  }
  return new JsonNumber(text.slice(start, at));
}

/** Moves past one or more digits. */
function skipDigits(): void {
  if (!isDigit(text.charCodeAt(at))) fail('Expected a digit');
  do at++;
  while (isDigit(text.charCodeAt(at)));
}

/**
 * Decodes one JSON text. Objects come back as Maps in the order of their members; a repeated
 * member keeps its first place and takes its last value. Text that is not JSON throws a
 * FormatFailure whose message names the position.
 */
export function decodeJson(json: string): JsonValue {
  text = json;
  at = 0;
  nesting = 0;
  nextQuote = -1;
  nextBackslash = -1;
  nextControl = -1;
  nextControlAt.fill(-1);
  namesByNesting.length = 0;
  try {
    const value = readValue();
    skipBlanks();
    if (at < text.length) fail('Unexpected text after the JSON value');
    return value;
  } finally {
    text = '';
    namesByNesting.length = 0;
  }
}

/** Writes a value as compact JSON text, objects in member order and numbers as they were sent. */
export function jsonToText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.source;
  if (Array.isArray(value)) return `[${value.map(jsonToText).join(',')}]`;
  const members: string[] = [];
  for (const [name, member] of value) members.push(`${JSON.stringify(name)}:${jsonToText(member)}`);
  return `{${members.join(',')}}`;
}

/**
 * The text that a reply's value is kept or shown as: a text unchanged, a number as it was sent
 * (so whole numbers keep every digit; a fraction or exponent keeps its written form), true and
 * false as words, null or a missing member as "null", and an object or array as compact JSON.
 */
export function valueToText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  return jsonToText(value);
}

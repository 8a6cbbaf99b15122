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

// The deepest nesting read; a reply nested this deep is not one that our server sends.
const deepestNesting = 1000;

// Outside strings, a control character can only be a blank; inside one it is an error.
const controlCharacters = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code));

// Where the next quote, backslash and control character stand, looked up again only once the
// reader has passed them, so that each search covers a stretch of the text once. Module variables
// rather than fields of an object, read faster in the hot loop; decoding never runs twice at once.
let nextQuote = -1;
let nextBackslash = -1;
let nextControl = -1;
const nextControlAt: number[] = controlCharacters.map(() => -1);
// Where the string or member name that was read last ends: past its closing quote or its colon.
let readEnd = 0;
// For each depth, the member names of the latest object there in order, and how the text wrote
// each with the brace or comma before it and the colon after it; see readMemberName.
const namesByNesting: string[][] = [];
const writtenNamesByNesting: (string | undefined)[][] = [];

function fail(text: string, problem: string, at: number): never {
  const found = at < text.length ? JSON.stringify(text.charAt(at)) : 'the end of the text';
  throw new FormatFailure(`${problem} at position ${at} (found ${found})`);
}

/**
 * Reads the string whose opening quote stands just before `start`, and sets readEnd past its
 * closing quote. The next quote, backslash and control character are found with indexOf, which is
 * much faster than a loop over the characters; a string without escapes is one slice of the text.
 */
function readString(text: string, start: number): string {
  let result = '';
  let stretchStart = start;
  let at = start;
  for (;;) {
    if (nextQuote < at) nextQuote = text.indexOf('"', at) >>> 0;
    if (nextBackslash < at) nextBackslash = text.indexOf('\\', at) >>> 0;
    if (nextControl < at) nextControl = findControl(text, at);
    if (nextQuote < nextBackslash && nextQuote < nextControl) {
      readEnd = nextQuote + 1;
      return result + text.slice(stretchStart, nextQuote);
    }
    // A control character, or the end of the text, comes before the next escape.
    if (nextControl < nextBackslash || nextBackslash >= text.length) {
      at = Math.min(nextControl, text.length);
      fail(text, at < text.length ? 'Control character in a string' : 'Unterminated string', at);
    }
    result += text.slice(stretchStart, nextBackslash) + readEscape(text, nextBackslash);
    at = nextBackslash + (text.charCodeAt(nextBackslash + 1) === 0x75 ? 6 : 2);
    stretchStart = at;
  }
}

/** Reads the escape whose backslash stands at `at` and answers the character it stands for. */
function readEscape(text: string, at: number): string {
  const letter = text.charCodeAt(at + 1);
  if (letter === 0x75) {
    let unit = 0;
    for (let index = at + 2; index < at + 6; index++) {
      const digit = hexDigitValue(text.charCodeAt(index));
      if (digit < 0) fail(text, 'Expected four hexadecimal digits after "\\u"', index);
      unit = unit * 16 + digit;
    }
    // A surrogate pair arrives as two escapes; joined, their two units form one character.
    return String.fromCharCode(unit);
  }
  const character = simpleEscapes.get(letter);
  if (character === undefined) fail(text, 'Unknown escape', at + 1);
  return character;
}

// One indexOf for each control character is much faster on V8 than one search for all of them.
function findControl(text: string, start: number): number {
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

/** Answers where the digits from `at` end; there must be one at least. */
function skipDigits(text: string, at: number): number {
  let code = text.charCodeAt(at);
  if (!isDigit(code)) fail(text, 'Expected a digit', at);
  do code = text.charCodeAt(++at);
  while (isDigit(code));
  return at;
}

/**
 * Reads a member name and its colon from `start`, just past the brace or comma before it, and
 * sets readEnd past the colon.
 *
 * The records of a list repeat their member names in the same places. A name equal to the one in
 * the same place of the previous object at its depth is replaced by that string: the copy just
 * read dies young, and the objects share one string whose hash is already known. And a name
 * without escapes or blanks around it is kept as written, from the brace or comma before it to
 * its colon, so that readText can match the next object's name in this place in one look.
 */
function readMemberName(
  text: string,
  start: number,
  names: string[],
  writtenNames: (string | undefined)[],
  index: number,
): string {
  let at = start;
  let code = text.charCodeAt(at);
  while (code <= 0x20 && isBlank(code)) code = text.charCodeAt(++at);
  if (code !== quote) fail(text, 'Expected a member name', at);
  let name = readString(text, at + 1);
  const nameEnd = readEnd;
  code = text.charCodeAt(nameEnd);
  at = nameEnd;
  while (code <= 0x20 && isBlank(code)) code = text.charCodeAt(++at);
  if (code !== colon) fail(text, 'Expected ":"', at);
  readEnd = at + 1;
  const known = names[index];
  if (name === known) name = known;
  else names[index] = name;
  // Each escape is longer than the character that it stands for.
  const asWritten = name.length === nameEnd - start - 2 && at === nameEnd;
  writtenNames[index] = asWritten ? text.slice(start - 1, readEnd) : undefined;
  return name;
}

/**
 * Reads the whole text in one loop, the open containers on stacks of its own rather than in nested
 * calls: on Hermes a call costs much more than a few lines inline.
 */
function readText(text: string): JsonValue {
  let at = 0;
  // The innermost open container, whether it is an object, how many members or elements it has
  // so far and, for an object, the name of the member being read and the names of the previous
  // object at this depth.
  let container: JsonObject | JsonValue[] | null = null;
  let isObject = false;
  let count = 0;
  let name = '';
  let names: string[] = [];
  let writtenNames: (string | undefined)[] = [];
  // How many containers are open and, for each, the container around it with its count and
  // member name: stacks kept by their depth, since push and pop are calls on Hermes.
  let depth = 0;
  const outerContainers: (JsonObject | JsonValue[] | null)[] = [];
  const outerCounts: number[] = [];
  const outerNames: string[] = [];
  for (;;) {
    let code = text.charCodeAt(at);
    while (code <= 0x20 && isBlank(code)) code = text.charCodeAt(++at);
    let value: JsonValue = null;
    // A container just opened has no value to file yet.
    let opened = false;
    if (code === quote) {
      // Most strings have no escape and end before the next backslash and control character
      // already found: one search and a slice, inline; readString reads the others.
      at++;
      if (nextQuote < at) nextQuote = text.indexOf('"', at) >>> 0;
      if (
        nextQuote < nextBackslash &&
        nextQuote < nextControl &&
        at <= nextBackslash &&
        at <= nextControl
      ) {
        value = text.slice(at, nextQuote);
        at = nextQuote + 1;
      } else {
        value = readString(text, at);
        at = readEnd;
      }
    } else if (code === openBrace || code === openBracket) {
      if (depth === deepestNesting) fail(text, `Nesting deeper than ${deepestNesting} levels`, at);
      outerContainers[depth] = container;
      outerCounts[depth] = count;
      outerNames[depth] = name;
      isObject = code === openBrace;
      if (isObject) {
        container = new Map();
        names = namesByNesting[depth] ??= [];
        writtenNames = writtenNamesByNesting[depth] ??= [];
      } else {
        container = [];
      }
      count = 0;
      depth++;
      opened = true;
    } else if (code === minus || isDigit(code)) {
      const start = at;
      if (code === minus) code = text.charCodeAt(++at);
      if (code === digitZero) at++;
      else at = skipDigits(text, at);
      if (text.charCodeAt(at) === dot) at = skipDigits(text, at + 1);
      code = text.charCodeAt(at);
      if (code === 0x65 || code === 0x45) {
        code = text.charCodeAt(++at);
        if (code === plus || code === minus) at++;
        at = skipDigits(text, at);
      }
      value = new JsonNumber(text.slice(start, at));
    } else if (code === 0x74 && text.startsWith('rue', at + 1)) {
      at += 4;
      value = true;
    } else if (code === 0x66 && text.startsWith('alse', at + 1)) {
      at += 5;
      value = false;
    } else if (code === 0x6e && text.startsWith('ull', at + 1)) {
      at += 4;
      value = null;
    } else {
      fail(text, 'Expected a JSON value', at);
    }
    // File the value, then move past the brace, bracket or comma before the next member or
    // element, or past the end of each container that the value completes.
    for (;;) {
      if (!opened) {
        if (container === null) {
          code = text.charCodeAt(at);
          while (code <= 0x20 && isBlank(code)) code = text.charCodeAt(++at);
          if (at < text.length) fail(text, 'Unexpected text after the JSON value', at);
          return value;
        }
        // Map.set keeps a repeated member in its first place and gives it the last value.
        if (isObject) (container as JsonObject).set(name, value);
        else (container as JsonValue[]).push(value);
      }
      opened = false;
      if (isObject) {
        const written = writtenNames[count];
        if (written !== undefined && text.startsWith(written, at)) {
          name = names[count]!;
          count++;
          at += written.length;
          break;
        }
      }
      code = text.charCodeAt(at);
      while (code <= 0x20 && isBlank(code)) code = text.charCodeAt(++at);
      at++;
      const closing = isObject ? closeBrace : closeBracket;
      if (count === 0) {
        // Just past the brace or bracket that opened the container, which may close at once.
        let next = at;
        code = text.charCodeAt(next);
        while (code <= 0x20 && isBlank(code)) code = text.charCodeAt(++next);
        if (code === closing) at = next + 1;
      } else if (code !== comma && code !== closing) {
        fail(text, isObject ? 'Expected "," or "}"' : 'Expected "," or "]"', at - 1);
      }
      if (code !== closing) {
        if (isObject) {
          name = readMemberName(text, at, names, writtenNames, count);
          at = readEnd;
        }
        count++;
        break;
      }
      value = container;
      depth--;
      container = outerContainers[depth] ?? null;
      count = outerCounts[depth]!;
      name = outerNames[depth]!;
      isObject = container instanceof Map;
      if (isObject) {
        names = namesByNesting[depth - 1]!;
        writtenNames = writtenNamesByNesting[depth - 1]!;
      }
    }
  }
}

/**
 * Decodes one JSON text. Objects come back as Maps in the order of their members; a repeated
 * member keeps its first place and takes its last value. Text that is not JSON throws a
 * FormatFailure whose message names the position.
 */
export function decodeJson(json: string): JsonValue {
  nextQuote = -1;
  nextBackslash = -1;
  nextControl = -1;
  nextControlAt.fill(-1);
  try {
    return readText(json);
  } finally {
    namesByNesting.length = 0;
    writtenNamesByNesting.length = 0;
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

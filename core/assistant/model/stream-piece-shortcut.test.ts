/*
 * Holds the two piece shortcuts to one bargain: give exactly what JSON.parse would give, or
 * undefined so that the payload goes on to the full parse. Small builders splice raw text into
 * each provider's payload shape, so a case can hold broken JSON as well as valid variants.
 * Accepted cases are compared with the full parse, declined ones must come back undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseAnthropicPiece, parseOpenAiPiece } from './stream-piece-shortcut';

type DeltaType = 'text_delta' | 'thinking_delta' | 'input_json_delta';
/** The members of both providers' payloads that these cases read. */
interface Payload {
  index: number;
  delta: { type: DeltaType } & Record<string, string>;
  choices: { delta: { content: string } }[];
}

/** What the full parse makes of a payload, in the fields the assembler reads. */
function anthropicByParse(payload: string) {
  const event = JSON.parse(payload) as Payload;
  const type = event.delta.type;
  // A tool input's piece is itself a fragment of JSON text, so it is compared as a string and not
  // parsed further.
  const field = { text_delta: 'text', thinking_delta: 'thinking', input_json_delta: 'partial_json' }[type];
  return { index: event.index, type, piece: event.delta[field] };
}

/**
 * Index and piece go in unescaped, so a case writes its own JSON escapes and can give an index
 * such as 01. The tail lands after the delta's closing brace, still inside the event.
 */
const anthropic = (index: string, type: string, field: string, piece: string, tail = '') =>
  `{"type":"content_block_delta","index":${index},"delta":{"type":"${type}","${field}":"${piece}"}${tail}}`;
/**
 * Ends with the choices list open, to be closed by the caller. Cases that need members ahead of
 * these drop the first brace with slice(1) and write their own.
 */
const OPENAI_HEAD =
  '{"id":"chatcmpl-1","object":"chat.completion.chunk","created":1694268190,"model":"gpt-4o","system_fingerprint":"fp_4","choices":[';
const openai = (choice: string, tail = '') => `${OPENAI_HEAD}${choice}]${tail}}`;
const choice = (content: string, rest = ',"logprobs":null,"finish_reason":null') =>
  `{"index":0,"delta":{"content":"${content}"}${rest}}`;

describe('reading the common piece shapes without a full parse', () => {
  it.each([
    ['a text piece', anthropic('0', 'text_delta', 'text', '你好 😀')],
    ['a thinking piece at a later index', anthropic('12', 'thinking_delta', 'thinking', '先看看')],
    ['escapes', anthropic('1', 'text_delta', 'text', String.raw`第一行\n\"引号\" \\ \u00e9 \/`)],
    ['an empty piece', anthropic('0', 'text_delta', 'text', '')],
    [
      'piece of a tool input',
      anthropic('2', 'input_json_delta', 'partial_json', String.raw`{\"path\": \"a.md\", \"content\": \"第一行\\n`),
    ],
    ['empty piece of a tool input', anthropic('0', 'input_json_delta', 'partial_json', '')],
  ])('gives an Anthropic %s exactly as the full parse', (_name, payload) => {
    expect(parseAnthropicPiece(payload)).toEqual(anthropicByParse(payload));
  });

  // Some of these are valid JSON outside the common shape, others JSON refuses outright. The raw
  // quote case is valid: it yields two text members, a then b, and JSON.parse keeps the last, so a
  // shortcut that stopped at the first quote would return the wrong piece.
  it.each([
    ['with spaces', '{"type": "content_block_delta", "index": 0, "delta": {"type": "text_delta", "text": "a"}}'],
    ['of a field its type does not name', anthropic('0', 'text_delta', 'thinking', 'a')],
    ['of another delta type', anthropic('0', 'signature_delta', 'signature', 'c2ln')],
    ['of a tool input under a field its type does not name', anthropic('0', 'input_json_delta', 'text', '{}')],
    ['with a member more', anthropic('0', 'text_delta', 'text', 'a', ',"usage":{"output_tokens":3}')],
    ['whose piece ends in a quote that is escaped', anthropic('0', 'text_delta', 'text', 'a\\')],
    ['whose piece holds a raw quote', anthropic('0', 'text_delta', 'text', 'a","text":"b')],
    ['with a raw control character', anthropic('0', 'text_delta', 'text', 'a\tb')],
    ['with a bad escape', anthropic('0', 'text_delta', 'text', 'a\\x')],
    ['with a leading zero in its index', anthropic('01', 'text_delta', 'text', 'a')],
  ])('leaves an Anthropic payload %s to the full parse', (_name, payload) => {
    expect(parseAnthropicPiece(payload)).toBeUndefined();
  });

  // In the last case choices appears twice; JSON.parse keeps the later one, so the list wins over
  // the null.
  it.each([
    ['with logprobs', openai(choice('你好'))],
    ['without logprobs', openai(choice('你好', ',"finish_reason":null'))],
    ['with escapes', openai(choice(String.raw`a\n\"b\"\\`))],
    ['with an empty piece', openai(choice(''))],
    ['with scalar members after the choices', openai(choice('x'), ',"usage":null,"obfuscation":"ab,c"')],
    ['whose head repeats "choices" as a scalar', `{"choices":null,${OPENAI_HEAD.slice(1)}${choice('x')}]}`],
  ])('gives an OpenAI chunk %s exactly as the full parse', (_name, payload) => {
    expect(parseOpenAiPiece(payload)).toBe((JSON.parse(payload) as Payload).choices[0].delta.content);
  });

  // Where the tail repeats choices as an empty list, the full parse sees no choice at all, so
  // returning x would show text the payload does not carry.
  it.each([
    ['that finishes', openai(choice('x', ',"finish_reason":"stop"'))],
    ['with usage', openai(choice('x'), ',"usage":{"prompt_tokens":9}')],
    ['with an error in its head', `{"error":{"message":"x"},${OPENAI_HEAD.slice(1)}${choice('x')}]}`],
    ['whose tail repeats "choices"', openai(choice('x'), ',"choices":[]')],
    ['with two choices', openai(`${choice('x')},${choice('y')}`)],
    ['with a role in its delta', openai('{"index":0,"delta":{"role":"assistant","content":"x"},"finish_reason":null}')],
    ['whose piece holds a raw quote', openai(choice('a"},"finish_reason":null}],"x":"'))],
    ['with a number that JSON refuses', `{"created":01,${OPENAI_HEAD.slice(1)}${choice('x')}]}`],
  ])('leaves an OpenAI chunk %s to the full parse', (_name, payload) => {
    expect(parseOpenAiPiece(payload)).toBeUndefined();
  });
});

/**
 * Almost every payload of a long reply is one text or thinking piece in the exact compact shape the
 * providers write. Reading those few shapes with an anchored pattern, instead of building a whole
 * object tree per piece, is what keeps parsing near the speed of the connection. A payload gets a
 * shortcut only when the pattern proves that the full JSON parse would give exactly these fields and
 * nothing else the assembler reads; anything else gives undefined and takes the full parse.
 */

/** A JSON string's contents: no raw quote, backslash or control character, escapes as JSON has them. */
const STRING = String.raw`((?:[^"\\\u0000-\u001f]+|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*)`;
const INTEGER = String.raw`(?:0|[1-9]\d{0,8})`;
/** A member whose value is a scalar: it cannot carry a piece, usage or an error the assembler reads. */
const SCALAR_MEMBER = String.raw`"[a-z_]+":(?:"[^"\\\u0000-\u001f]*"|-?(?:0|[1-9]\d*)|null|true|false)`;

// A tool's input streams as pieces of its JSON text, as many as a long write needs; read here too, so
// that the core's thread gets them joined instead of one event per piece.
const ANTHROPIC_PIECE = new RegExp(
  String.raw`^\{"type":"content_block_delta","index":(${INTEGER}),"delta":\{"type":"(?:(text|thinking)_delta","\2|input_json_delta","partial_json)":"${STRING}"\}\}$`,
);

// An OpenAI chunk may carry scalar members before "choices" (they may repeat "choices", as the later
// one wins in JSON) and after it.
const OPENAI_PIECE = new RegExp(
  String.raw`^\{(?:${SCALAR_MEMBER},)*"choices":\[\{"index":${INTEGER},"delta":\{"content":"${STRING}"\}(?:,"logprobs":null)?,"finish_reason":null\}\](?:,(?!"choices")${SCALAR_MEMBER})*\}$`,
);

function unescape(body: string): string {
  return body.includes('\\') ? (JSON.parse(`"${body}"`) as string) : body;
}

export interface AnthropicPiece {
  index: number;
  type: 'text_delta' | 'thinking_delta' | 'input_json_delta';
  piece: string;
}

const ANTHROPIC_HEAD = '{"type":"content_block_delta","index":'.length;
const TEXT_AFTER_INDEX = ',"delta":{"type":"text_delta","text":"'.length;
const THINKING_AFTER_INDEX = ',"delta":{"type":"thinking_delta","thinking":"'.length;
const JSON_AFTER_INDEX = ',"delta":{"type":"input_json_delta","partial_json":"'.length;
/** Where "input_json_delta" differs from the other two, and then "text_delta" from "thinking_delta", after the index. */
const TYPE_FIRST_LETTER = ',"delta":{"type":"'.length;
const TYPE_LETTER = ',"delta":{"type":"t'.length;
const CHAR_E = 0x65;
const CHAR_I = 0x69;
const CHAR_COMMA = 0x2c;
const CHAR_0 = 0x30;

/** A content_block_delta carrying only a text, thinking or tool-input piece, or undefined. */
export function parseAnthropicPiece(payload: string): AnthropicPiece | undefined {
  // test() leaves no match array and no captured copies behind: the offsets are known once it passes.
  if (!ANTHROPIC_PIECE.test(payload)) return undefined;
  let index = 0;
  let at = ANTHROPIC_HEAD;
  for (let code = payload.charCodeAt(at); code !== CHAR_COMMA; code = payload.charCodeAt(++at))
    index = index * 10 + code - CHAR_0;
  if (payload.charCodeAt(at + TYPE_FIRST_LETTER) === CHAR_I) {
    return {
      index,
      type: 'input_json_delta',
      piece: unescape(payload.slice(at + JSON_AFTER_INDEX, payload.length - 3)),
    };
  }
  const text = payload.charCodeAt(at + TYPE_LETTER) === CHAR_E;
  const piece = unescape(payload.slice(at + (text ? TEXT_AFTER_INDEX : THINKING_AFTER_INDEX), payload.length - 3));
  return { index, type: text ? 'text_delta' : 'thinking_delta', piece };
}

/** The content of a chunk that carries only a content piece (possibly empty), or undefined. */
export function parseOpenAiPiece(payload: string): string | undefined {
  const match = OPENAI_PIECE.exec(payload);
  return match ? unescape(match[1]) : undefined;
}

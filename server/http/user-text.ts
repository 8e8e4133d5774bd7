/**
 * The one rule for text a user writes and others are shown (names, signs, complaint and comment
 * text, accounts): no control characters, nothing that turns the text's direction around, no
 * invisible format characters; a name must show something. Stored in NFC, so one name is one
 * string however it was typed.
 */
import { ERR } from './errors';
import type { Field } from './fields';

export interface TextRule {
  /** How the screens name the field in a refusal ("昵称"). */
  label: string;
  /** Line breaks (and tabs) are kept: text typed into a box of several lines. */
  multiline?: boolean;
  /** A name: refused unless at least one character shows. */
  name?: boolean;
}

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
/* eslint-disable no-control-regex -- finding control characters is these patterns' job */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]/u;
/* eslint-enable no-control-regex */
// Embeddings, overrides and isolates: each reorders what follows it.
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/u;
// What emoji need of the invisible ones: a joiner between two pictographs (with their variation
// selectors and skin tones), and the tags of a subdivision flag after its black flag.
const EMOJI_JOIN = /(?<=\p{Extended_Pictographic}(?:\u{fe0f}|[\u{1f3fb}-\u{1f3ff}])?)\u200d(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /(?<=\u{1f3f4})[\u{e0020}-\u{e007e}]+\u{e007f}/gu;
// Format characters (zero-width spaces and joiners, marks, the byte order mark, tags) and the
// Hangul fillers, which are letters that show nothing.
const INVISIBLE = /[\p{Cf}\u115f\u1160\u3164\uffa0]/u;
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/u;

/** The text in NFC, or the rule's catalogue refusal. */
export function checkUserText(value: string, rule: TextRule): string {
  const text = value.normalize('NFC');
  if ((rule.multiline ? CONTROL_BUT_LINES : CONTROL).test(text)) throw ERR.TEXT_CONTROL_CHARACTER(rule.label);
  if (DIRECTION.test(text)) throw ERR.TEXT_DIRECTION_CHARACTER(rule.label);
  if (INVISIBLE.test(text.replace(EMOJI_JOIN, '').replace(FLAG_TAGS, ''))) throw ERR.TEXT_INVISIBLE_CHARACTER(rule.label);
  if (rule.name && text !== '' && !VISIBLE.test(text)) throw ERR.NAME_NOT_VISIBLE(rule.label);
  return text;
}

/** `field` under the text rule: text sent is put in NFC before the field's own checks, and its value checked after. */
export function written<T extends string | undefined>(rule: TextRule, field: Field<T>): Field<T> {
  return (raw, name) => {
    const value = field(typeof raw === 'string' ? raw.normalize('NFC') : raw, name);
    return (value === undefined ? value : checkUserText(value, rule)) as T;
  };
}

// Single-line texts that people read on a screen: names, numbers, short descriptions. They
// must show what is stored, so characters that break a line, that a screen does not draw, that
// reorder the text around them, or that are not characters at all (half of a surrogate pair)
// are refused, with the field named. Every area that takes such a text checks it here.
import { Refusal } from './envelope.ts';

/**
 * C0 controls (tab, newline and NUL among them), DEL, C1 controls, and the line and paragraph
 * separators: all of them break or hide part of a one-line text.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/**
 * Direction controls: the embeddings and overrides U+202A–U+202E, the isolates U+2066–U+2069,
 * and the marks U+200E, U+200F and U+061C. Any of them can make a text read differently from
 * what it holds, or look empty.
 */
const DIRECTION = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/u;

/** Half of a surrogate pair without its other half: JSON can carry it, UTF-8 cannot store it. */
const LONE_SURROGATE = /\p{Cs}/u;

export type TextProblem = 'control' | 'direction' | 'surrogate';

/** What is wrong with a text meant for one line; undefined when nothing is. */
export function singleLineProblem(text: string): TextProblem | undefined {
  if (LONE_SURROGATE.test(text)) return 'surrogate';
  if (CONTROL.test(text)) return 'control';
  if (DIRECTION.test(text)) return 'direction';
  return undefined;
}

/** The refusal of a text with that problem, naming the field ("姓名", "卡号" …). */
export function singleLineMessage(label: string, problem: TextProblem): string {
  switch (problem) {
    case 'control':
      return `${label}不能包含换行或控制字符`;
    case 'direction':
      return `${label}不能包含文字方向控制字符`;
    case 'surrogate':
      return `${label}包含无效的字符`;
  }
}

/** The text unchanged; refused, naming the field, when it holds what a single line must not. */
export function checkSingleLine(text: string, label: string): string {
  const problem = singleLineProblem(text);
  if (problem) throw new Refusal(singleLineMessage(label, problem));
  return text;
}

/*
 * Pins what singleLineProblem answers for one sample text per row; undefined marks a text that
 * passes.
 */
import { expect, test } from 'vitest';
import { singleLineProblem, type TextProblem } from './text.ts';

// U+001F and U+009F are the last codes of the C0 and C1 ranges, so these rows catch a range that
// ends too early. The joiner U+200D must pass although its neighbour U+200E is refused.
test.each<[string, string, TextProblem | undefined]>([
  ['Chinese with a space', '张 三', undefined],
  ['an emoji family joined by zero-width joiners', '👨\u200d👩\u200d👧', undefined],
  ['Arabic letters, which run right to left by themselves', 'محمد', undefined],
  ['a full-width space', '张\u3000三', undefined],
  ['NUL', 'a\u0000', 'control'],
  ['a unit separator', 'a\u001f', 'control'],
  ['DEL', 'a\u007f', 'control'],
  ['the last C1 control', 'a\u009f', 'control'],
  ['a paragraph separator', 'a\u2029b', 'control'],
  ['a left-to-right embedding', '\u202aa', 'direction'],
  ['a first-strong isolate', '\u2068a', 'direction'],
  ['a pop directional isolate', 'a\u2069', 'direction'],
  ['a left-to-right mark', 'a\u200e', 'direction'],
  ['an unpaired high surrogate at the end', 'a\ud83d', 'surrogate'],
  ['two surrogates in the wrong order', '\ude00\ud83d', 'surrogate'],
])('%s', (_name, text, problem) => {
  expect(singleLineProblem(text)).toBe(problem);
});

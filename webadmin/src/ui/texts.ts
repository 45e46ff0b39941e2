// Texts of the console's outcome toasts, shared by every page and by the connector pages.

/** The text of an action's failure toast: the answer's message or the fixed text. */
export function failureText(answer: { message?: string } | null | undefined, fallback: string): string {
  return answer && answer.message ? answer.message : fallback;
}

/** The text of a transport failure: "保存失败：网络错误". */
export function networkFailureText(fallback: string): string {
  return `${fallback}：网络错误`;
}

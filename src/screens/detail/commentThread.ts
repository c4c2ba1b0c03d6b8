/** Scrolls the question's thread under `root` to its latest answer, if it holds one: the thread opens there. */
export function openAtLatestAnswer(root: ParentNode): void {
  const thread = root.querySelector<HTMLElement>('.comments-thread');
  const answers = thread?.querySelectorAll<HTMLElement>('.comment--answer');
  const latest = answers?.[answers.length - 1];
  if (thread && latest) thread.scrollTop = latest.offsetTop;
}

/**
 * List rows that act as one control (a list item with a role such as radio, made focusable)
 * answer the keyboard as a button does: Enter and Space press them.
 */
export function pressWithKeys(root: HTMLElement): void {
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as HTMLElement | null;
    if (!target || target.tagName === 'BUTTON' || !target.matches('[role][tabindex]')) return;
    // Space would scroll the page.
    event.preventDefault();
    target.click();
  });
}

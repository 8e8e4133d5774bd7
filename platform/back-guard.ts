/**
 * The browser's back button as the device back key: one history entry of our own sits on top;
 * going back from it is a back press, after which it is put back.
 */
export function createBackGuard(win: Window, onBack: () => void) {
  let armed = false;
  const push = () => win.history.pushState({ zareloBack: true }, '');
  win.addEventListener('popstate', () => {
    if (!armed) return;
    push();
    onBack();
  });
  return {
    arm(): void {
      if (armed) return;
      armed = true;
      if (!(win.history.state as { zareloBack?: boolean } | null)?.zareloBack) push();
    },
    /** Lets the next back leave the container (after the app has exited). */
    release(): void {
      armed = false;
    },
  };
}

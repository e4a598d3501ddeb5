// The tips that hold for one kind of shell only: screen-off monitoring is the Android shell's, a browser
// page listens only while it is open and the screen is on.

/** Shows the tips of this shell and hides the others'. */
export function showShellTips(native: boolean): void {
  for (const li of document.querySelectorAll<HTMLElement>('[data-shell]'))
    li.hidden = li.dataset.shell !== (native ? 'native' : 'web');
}

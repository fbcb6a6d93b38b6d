import { shellApiOrSubstitute, subscribe, textOf } from '../../page-scripts/shell-page/shell-api.ts';

// The backdrop under the launcher menu: a blurred picture of the active page, captured
// when the menu opened, under a veil of the shell theme. It sends nothing.

const capture = document.getElementById('capture') as HTMLImageElement;

/** Only a captured picture is shown: a PNG handed over as a data address. */
function pictureOf(value: unknown): string {
  const text = textOf(value);
  return text.startsWith('data:image/png;base64,') ? text : '';
}

subscribe(shellApiOrSubstitute(window), 'onBackdropState', (state) => {
  document.documentElement.setAttribute('data-theme', state.theme === 'dark' ? 'dark' : 'light');
  const image = pictureOf(state.image);
  if (image) {
    capture.src = image;
    capture.hidden = false;
  } else {
    capture.hidden = true;
    capture.removeAttribute('src');
  }
});

// Audio and video fetch nothing ahead and images load lazily, unless the page says
// otherwise. One pass at idle time: watching the document would cost realtime pages
// a layout pass per message.

const INSTALLED_FLAG = '__bqDesktopMediaPolicyInstalled';

function applyMediaPolicy(): void {
  try {
    for (const media of Array.from(document.querySelectorAll('audio, video'))) {
      if (!media.hasAttribute('preload')) media.setAttribute('preload', 'none');
    }
    for (const image of Array.from(document.images)) {
      if (!image.hasAttribute('decoding')) image.setAttribute('decoding', 'async');
      if (!image.hasAttribute('loading')) image.setAttribute('loading', 'lazy');
    }
  } catch {
    // the policy is a hint; a failing pass changes nothing
  }
}

export function installMediaPreloadPolicy(): void {
  const flags = globalThis as Record<string, unknown>;
  if (flags[INSTALLED_FLAG]) return;
  flags[INSTALLED_FLAG] = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(applyMediaPolicy, { timeout: 1500 });
  else setTimeout(applyMediaPolicy, 300);
}

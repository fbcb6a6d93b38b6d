import { getBridgeRuntime } from './page-layer/bridge.ts';
import { installCardLookup } from './page-layer/card-host.ts';
import { DOCKED_AREA_PUSH, setDockedArea } from './page-layer/docked-area.ts';
import { bindPageBridge } from './page-layer/page-bridge.ts';
import { installDesktopExperience } from './page-layer/install.ts';
import { isPrivilegedDesktopBridgePage } from './page-layer/page-tests.ts';

// The client's script in hosted pages: tabs, popups and the bank portal view. It runs
// in a world of its own before the page's scripts; privileged pages get the page
// bridge, every page gets its additions at the end of parsing.

const runtime = getBridgeRuntime();
if (runtime && isPrivilegedDesktopBridgePage()) bindPageBridge(runtime);
runtime?.on('desktop:tools:enable', () => {
  if (window === window.top) installDesktopExperience({ force: true });
});
if (window === window.top) {
  installCardLookup();
  runtime?.on(DOCKED_AREA_PUSH, setDockedArea);
  installDesktopExperience();
}

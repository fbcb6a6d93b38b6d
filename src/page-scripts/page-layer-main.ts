import { ACTION_GLOBAL, divertActionFetches } from './page-layer/action-bridge.ts';

// The page layer's part in the page's own world: wraps Fetch before any page script can
// keep a reference to the original.
divertActionFetches(ACTION_GLOBAL);

// The overlay's base sheet, adopted by its shadow root before the `chrome-v2` sheet, which
// wins ties; without that sheet these rules alone apply.
export const BASE_STYLES = String.raw`
:host {
  all: initial !important;
  position: fixed !important;
  inset: 0 !important;
  z-index: 2147483647 !important;
  pointer-events: none !important;
  display: block !important;
  color-scheme: dark;
  font-family: Montserrat, "Segoe UI", system-ui, sans-serif;
  font-size: 13px;
  line-height: 1.35;
}
/* the overlay's own custom properties sit on its section: the host's inherit from the page */
.chrome {
  --bq-brand-1: #2563EB;
  --bq-brand-2: #06B6D4;
  --bq-brand-1-rgb: 37, 99, 235;
  --bq-brand-2-rgb: 6, 182, 212;
  --bq-brand-contrast: #ffffff;
  --bq-island-max-width: calc(100vw - 40px);
  --bq-island-scale: 1;
  --bq-ombrix-island-top: 16px;
  --bq-ombrix-island-top-mobile: 44px;
  --bq-ombrix-island-space: 84px;
  --mz-sidebar-bg: #131316;
  --mz-sidebar-panel: #191a1f;
  --mz-sidebar-panel-2: #202127;
  --mz-sidebar-line: rgba(255, 255, 255, 0.075);
  --mz-sidebar-text: #f4f6fb;
  --mz-sidebar-muted: #9aa0ad;
  --mz-sidebar-glass: rgba(17, 17, 22, 0.92);
  --mz-work-launcher-backdrop: rgba(8, 8, 14, 0.68);
  --mz-work-launcher-backdrop-accent: rgba(217, 70, 126, 0.24);
}
:host(.work-theme-light) .chrome {
  color-scheme: light;
  --mz-sidebar-bg: #f7f7f4;
  --mz-sidebar-panel: #ffffff;
  --mz-sidebar-panel-2: #eeeee9;
  --mz-sidebar-line: rgba(15, 23, 42, 0.105);
  --mz-sidebar-text: #15161a;
  --mz-sidebar-muted: #6b7280;
  --mz-sidebar-glass: rgba(249, 249, 246, 0.92);
  --mz-work-launcher-backdrop: rgba(247, 247, 244, 0.68);
  --mz-work-launcher-backdrop-accent: rgba(37, 99, 235, 0.26);
}
*, *::before, *::after { box-sizing: border-box; }
.chrome, .chrome > * { pointer-events: none !important; }
.chrome { position: fixed; inset: 0; color: var(--mz-sidebar-text); }
/* the host's forced reset outweighs its own font and scheme, so the chrome section carries them */
.chrome { font-family: Montserrat, "Segoe UI", system-ui, sans-serif; font-size: 13px; line-height: 1.35; color-scheme: dark; }
:host(.work-theme-light) .chrome { color-scheme: light; }
.chrome svg { width: 18px; height: 18px; flex: none; }
button { font: inherit; color: inherit; cursor: pointer; border: 0; background: none; transition: background-color 140ms ease, color 140ms ease, border-color 140ms ease; }
button:disabled { cursor: default; opacity: 0.5; }
input, textarea, select { font: inherit; color: inherit; }
.hidden-action { display: none !important; }
[hidden] { display: none !important; }
::-webkit-scrollbar { width: 10px; height: 10px; }
::-webkit-scrollbar-thumb { background: rgba(128, 128, 128, 0.45); border-radius: 10px; border: 2px solid transparent; background-clip: padding-box; }
::-webkit-scrollbar-track { background: transparent; }

/* drag strip and window buttons */
.drag-strip { display: none !important; }
.window-controls {
  position: fixed; top: 0; right: 0; display: flex; z-index: 2147483647;
  pointer-events: auto !important; opacity: 1 !important; -webkit-app-region: no-drag;
}
.window-btn { width: 46px; height: 52px; display: grid; place-items: center; color: var(--mz-sidebar-text); pointer-events: auto !important; }
.window-btn:hover { background: rgba(128, 128, 128, 0.16); }
.window-btn.close:hover { background: #d81717; color: #fff; }
:host(.work-theme-dark) .window-controls, :host(:not(.work-theme-light)) .window-controls { background: rgba(10, 10, 12, 0.94); box-shadow: -14px 0 24px rgba(0, 0, 0, 0.35); }
:host(.work-theme-dark) .window-btn, :host(:not(.work-theme-light)) .window-btn { color: #fff; }
:host(.work-theme-light) .window-btn { color: #15161a; }

/* work dock: never visible */
.work-dock { display: none !important; visibility: hidden !important; pointer-events: none !important; z-index: 2147483646; }

/* island: a full-width bar */
.island {
  position: fixed; top: 0; left: 0; right: 148px; height: 52px; padding: 0 8px;
  display: flex !important; align-items: center; gap: 8px; overflow: hidden;
  z-index: 2147483300; pointer-events: auto !important; opacity: 1 !important; visibility: visible !important;
  background: rgba(14, 14, 16, 0.94); color: #f7f7f5; border-bottom: 1px solid rgba(255, 255, 255, 0.08);
  -webkit-app-region: drag;
}
:host(.work-theme-light) .island { background: #ffffff; color: #171717; border-bottom-color: rgba(20, 20, 20, 0.12); }
.island > * { -webkit-app-region: no-drag; }
.island .tabs-panel { order: 1; }
.island .address-shell { order: 2; }
.island .cluster { order: 3; }
.island .quick-config-btn { order: 4; }
.cluster { display: flex; gap: 5px; }
.nav-btn, .quick-config-btn { width: 34px; height: 34px; border-radius: 50%; display: grid; place-items: center; }
.nav-btn:hover, .quick-config-btn:hover { background: rgba(128, 128, 128, 0.18); }
.nav-btn:disabled { opacity: 0.4; }
.address-shell { display: flex; align-items: center; gap: 4px; flex: 0 1 360px; max-width: 520px; }
.go-form { display: flex; align-items: center; flex: 1; min-width: 0; }
.address {
  width: 100%; height: 34px; border-radius: 9px; padding: 0 12px; border: 1px solid rgba(128, 128, 128, 0.3);
  background: rgba(128, 128, 128, 0.1); outline: none; font-size: 11px; font-weight: 600;
}
.address:focus { border-color: rgb(var(--bq-brand-1-rgb)); box-shadow: 0 0 0 3px rgba(var(--bq-brand-1-rgb), 0.25); }
.address.invalid { border-color: #ef4444 !important; box-shadow: 0 0 0 3px rgba(239, 68, 68, 0.28) !important; }
.address-toggle, .address-close { width: 30px; height: 30px; border-radius: 8px; display: grid; place-items: center; }
.link-loader { display: none !important; }

/* the tabs panel is the island's tab strip */
.island .tabs-panel {
  position: static !important; display: flex !important; align-items: center; gap: 6px; min-width: 0;
  opacity: 1 !important; visibility: visible !important; pointer-events: auto !important; transform: none !important;
  background: none !important; box-shadow: none !important; border: 0 !important; padding: 0 !important;
}
.tabs-head { display: none !important; }
.tabs-list { display: flex; align-items: flex-end; gap: 4px; overflow-x: auto; scrollbar-width: none; min-width: 0; }
.tabs-list::-webkit-scrollbar { display: none; }
.tabs-list > * { flex: 0 1 190px; min-width: 132px; max-width: 220px; height: 36px; }
.tab-new { width: 34px; height: 34px; border-radius: 9px; display: grid; place-items: center; flex: none; }
.tab-new span { display: none; }
.tab-new:hover { background: rgba(128, 128, 128, 0.18); }

/* floating panels of the island (clipped by the bar without chrome-v2) */
.quick-panel, .apps-panel, .bank-panel, .drive-panel, .document-panel, .softphone-panel, .reader-panel, .automation-panel {
  position: absolute; top: 64px; right: 148px; width: min(560px, calc(100vw - 40px)); max-height: min(640px, calc(100vh - 132px));
  overflow: auto; padding: 14px; border-radius: 16px; z-index: 1;
  background: var(--mz-sidebar-panel); color: var(--mz-sidebar-text); border: 1px solid var(--mz-sidebar-line);
  box-shadow: 0 18px 40px rgba(0, 0, 0, 0.28);
  opacity: 0; transform: translateY(-8px); transition: opacity 180ms ease, transform 180ms ease;
  -webkit-app-region: no-drag;
}
.quick-panel.open, .apps-panel.open, .bank-panel.open, .drive-panel.open, .document-panel.open, .softphone-panel.open, .reader-panel.open, .automation-panel.open {
  opacity: 1; transform: none;
}
.quick-panel[aria-hidden="true"], .apps-panel[aria-hidden="true"], .bank-panel[aria-hidden="true"], .drive-panel[aria-hidden="true"],
.document-panel[aria-hidden="true"], .softphone-panel[aria-hidden="true"], .reader-panel[aria-hidden="true"], .automation-panel[aria-hidden="true"] {
  visibility: hidden !important; pointer-events: none !important;
}
.quick-panel[aria-hidden="false"], .apps-panel[aria-hidden="false"], .bank-panel[aria-hidden="false"], .drive-panel[aria-hidden="false"],
.document-panel[aria-hidden="false"], .softphone-panel[aria-hidden="false"], .reader-panel[aria-hidden="false"], .automation-panel[aria-hidden="false"] {
  visibility: visible !important; pointer-events: auto !important;
}
.quick-panel { width: min(520px, calc(100vw - 40px)); max-height: min(620px, calc(100vh - 132px)); }
.apps-panel { width: min(720px, calc(100vw - 40px)); }
.bank-panel { width: min(760px, calc(100vw - 40px)); }
.drive-panel { width: min(480px, calc(100vw - 40px)); }
.document-panel { width: min(620px, calc(100vw - 40px)); max-height: min(720px, calc(100vh - 132px)); }
.softphone-panel { width: min(560px, calc(100vw - 40px)); }
.reader-panel { width: min(640px, calc(100vw - 40px)); max-height: min(760px, calc(100vh - 132px)); }
.automation-panel { width: min(780px, calc(100vw - 40px)); max-height: min(680px, calc(100vh - 132px)); }
.panel-head, .quick-head, .automation-head, .toolbox-head, .sale-paste-head, .softphone-config-head {
  display: flex; align-items: flex-start; justify-content: space-between; gap: 10px; margin-bottom: 12px;
}
.panel-head > div, .quick-head > div, .automation-head > div, .toolbox-head > div, .sale-paste-head > div, .softphone-config-head > div { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.panel-title, .quick-head strong, .automation-head strong { font-size: 14px; font-weight: 700; }
.panel-kicker, .quick-head span, .automation-origin, .toolbox-sub, .sale-paste-head span, .softphone-config-head span { font-size: 11px; color: var(--mz-sidebar-muted); }
.quick-close, .automation-close { width: 30px; height: 30px; border-radius: 8px; display: grid; place-items: center; flex: none; }
.quick-close:hover, .automation-close:hover { background: rgba(128, 128, 128, 0.18); }
.search, .sale-paste-search, .work-sidebar-search {
  height: 36px; border-radius: 10px; padding: 0 12px; border: 1px solid var(--mz-sidebar-line);
  background: var(--mz-sidebar-panel-2); outline: none; min-width: 180px;
}
.search:focus, .sale-paste-search:focus, .work-sidebar-search:focus { border-color: rgb(var(--bq-brand-1-rgb)); box-shadow: 0 0 0 3px rgba(var(--bq-brand-1-rgb), 0.22); }
.apps-content, .bank-content { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; }
.empty, .bank-empty, .work-sidebar-empty { display: none; padding: 18px; text-align: center; color: var(--mz-sidebar-muted); }
.empty.visible, .bank-empty.visible, .work-sidebar-empty.visible { display: block; }
.quick-preview { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 8px; margin-bottom: 12px; }
.quick-picker { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 8px; }
.app-badge, .work-sidebar-badge {
  display: none; min-width: 18px; height: 18px; padding: 0 5px; border-radius: 9px; font-size: 10px; font-weight: 700;
  background: var(--bq-brand-1); color: var(--bq-brand-contrast); align-items: center; justify-content: center;
}
.app-badge.visible, .work-sidebar-badge.visible { display: inline-flex; }

/* drive, documents, dialer, reader */
.drive-usage-card { display: flex; gap: 14px; align-items: center; margin-bottom: 12px; }
.drive-ring-ui {
  width: 104px; height: 104px; border-radius: 50%; display: grid; place-items: center; flex: none;
  background: conic-gradient(var(--bq-brand-1) calc(var(--pct, 0) * 1%), rgba(128, 128, 128, 0.2) 0);
}
.drive-ring-ui > span { width: 76px; height: 76px; border-radius: 50%; display: grid; place-items: center; background: var(--mz-sidebar-panel); font-weight: 700; }
.drive-usage-copy { display: flex; flex-direction: column; gap: 4px; min-width: 0; flex: 1; }
.drive-meta-ui { color: var(--mz-sidebar-muted); font-size: 11px; }
.drive-meter-ui, .reader-progress, .automation-progress, .work-drive-bar { height: 6px; border-radius: 6px; background: rgba(128, 128, 128, 0.2); overflow: hidden; }
.drive-meter-ui > span, .reader-progress > span, .automation-progress > span { display: block; height: 100%; width: 0; background: linear-gradient(90deg, var(--bq-brand-1), var(--bq-brand-2)); transition: width 220ms ease; }
.drive-stats-ui, .document-toolbar { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 8px; }
.drive-stat-ui { display: flex; flex-direction: column; gap: 2px; padding: 10px; border-radius: 10px; background: var(--mz-sidebar-panel-2); }
.drive-stat-ui span { font-size: 11px; color: var(--mz-sidebar-muted); }
.document-action, .softphone-action, .reader-upload-btn, .reader-clear-btn, .automation-action, .work-worker-button {
  display: inline-flex; align-items: center; justify-content: center; gap: 6px; height: 36px; padding: 0 12px; border-radius: 10px;
  background: var(--mz-sidebar-panel-2); border: 1px solid var(--mz-sidebar-line); font-weight: 600;
}
.document-action.primary, .softphone-action:not(.secondary):not(.danger), .reader-upload-btn, .automation-action.primary, .work-worker-button {
  background: linear-gradient(135deg, var(--bq-brand-1), var(--bq-brand-2)); color: var(--bq-brand-contrast); border-color: transparent;
}
.softphone-action.danger, .automation-action.danger { background: #dc2626; color: #fff; border-color: transparent; }
.document-list { display: flex; flex-direction: column; gap: 8px; margin-top: 12px; }
.document-empty, .reader-empty-state { color: var(--mz-sidebar-muted); padding: 14px; text-align: center; }
.softphone-status-card, .softphone-context-card, .softphone-call-card, .softphone-config-card {
  display: flex; gap: 10px; align-items: flex-start; padding: 12px; border-radius: 12px; background: var(--mz-sidebar-panel-2); margin-bottom: 8px;
}
.softphone-context-card, .softphone-call-card, .softphone-config-card { flex-direction: column; gap: 4px; }
.softphone-status-card > div { display: flex; flex-direction: column; gap: 2px; flex: 1; }
.softphone-status-sub, .softphone-context-sub, .softphone-call-sub { font-size: 11px; color: var(--mz-sidebar-muted); }
.softphone-badge { font-size: 10px; font-weight: 700; padding: 3px 8px; border-radius: 10px; background: rgba(128, 128, 128, 0.2); text-transform: uppercase; }
.softphone-config-card { display: none; }
.softphone-config-card.visible { display: flex; }
.softphone-actions { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 8px; }
.softphone-config-backdrop {
  position: fixed; inset: 0; display: grid; place-items: center; background: rgba(0, 0, 0, 0.78); z-index: 2147483645;
  opacity: 0; pointer-events: none !important; transition: opacity 180ms ease;
}
.softphone-config-backdrop.open { opacity: 1; pointer-events: auto !important; }
.softphone-config-backdrop[aria-hidden="true"] { visibility: hidden !important; pointer-events: none !important; }
.softphone-config-modal {
  width: min(780px, calc(100vw - 42px)); max-height: min(760px, calc(100vh - 42px)); overflow: auto; padding: 18px; border-radius: 16px;
  background: var(--mz-sidebar-panel); color: var(--mz-sidebar-text); transform: translateY(14px); transition: transform 180ms ease;
}
.softphone-config-backdrop.open .softphone-config-modal { transform: none; }
.softphone-config-form, .automation-form-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
.softphone-config-form label, .automation-form-grid label { display: flex; flex-direction: column; gap: 4px; font-size: 11px; color: var(--mz-sidebar-muted); }
.softphone-config-form .wide, .automation-form-grid .wide { grid-column: 1 / -1; }
.softphone-config-form input, .automation-form-grid input, .automation-form-grid textarea {
  height: 36px; border-radius: 10px; padding: 0 10px; border: 1px solid var(--mz-sidebar-line); background: var(--mz-sidebar-panel-2); color: var(--mz-sidebar-text);
}
.automation-form-grid textarea { height: 72px; padding: 8px 10px; resize: vertical; }
.softphone-config-form .softphone-switch, .automation-form-grid .automation-check { flex-direction: row; align-items: center; gap: 8px; }
.softphone-switch input, .automation-check input { height: auto; }
.softphone-config-foot { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
.reader-drop { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 20px; border-radius: 14px; border: 1px dashed var(--mz-sidebar-line); cursor: pointer; text-align: center; }
.reader-file { display: none; }
.reader-note, .reader-file-meta { font-size: 11px; color: var(--mz-sidebar-muted); }
.reader-actions { display: flex; gap: 8px; margin: 10px 0; }
.reader-result { display: flex; flex-direction: column; gap: 6px; }

/* automation panel */
.automation-toolbar { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 10px; }
.automation-action[hidden] { display: none !important; }
.automation-body { display: grid; grid-template-columns: 1fr; gap: 12px; }
.automation-list { display: none; }
.automation-editor > *:not(.automation-welcome) { display: none; }
.automation-panel.editing .automation-body { grid-template-columns: minmax(220px, 0.7fr) minmax(360px, 1.3fr); }
.automation-panel.editing .automation-list { display: flex; flex-direction: column; gap: 6px; }
.automation-panel.editing .automation-welcome { display: none; }
.automation-panel.editing .automation-editor > *:not(.automation-welcome) { display: block; }
.automation-welcome { display: grid; grid-template-columns: 1fr; gap: 8px; }
.automation-help-card { display: flex; flex-direction: column; gap: 4px; text-align: left; padding: 12px; border-radius: 12px; background: var(--mz-sidebar-panel-2); }
.automation-help-card span { font-size: 11px; color: var(--mz-sidebar-muted); }
.automation-live { display: flex; gap: 10px; align-items: center; padding: 10px; border-radius: 12px; background: var(--mz-sidebar-panel-2); margin-bottom: 10px; }
.automation-live-icon { width: 34px; height: 34px; border-radius: 10px; display: grid; place-items: center; background: linear-gradient(135deg, var(--bq-brand-1), var(--bq-brand-2)); color: var(--bq-brand-contrast); }
.automation-live.recording { background: rgba(255, 95, 111, 0.14); }
.automation-live.recording .automation-live-icon { background: #ff5f6f; color: #fff; }
.automation-progress { display: none; }
.automation-panel.running .automation-progress { display: block; }
.automation-section { border-top: 1px solid var(--mz-sidebar-line); }
.automation-section-toggle { display: flex; width: 100%; gap: 8px; align-items: center; text-align: left; padding: 10px 0; }
.automation-section-copy { display: flex; flex-direction: column; }
.automation-section-copy small { color: var(--mz-sidebar-muted); }
.section-chevron { display: inline-grid; transition: transform 160ms ease; }
.automation-section.open .section-chevron { transform: rotate(90deg); }
.automation-section-body { display: none; padding-bottom: 10px; }
.automation-section.open .automation-section-body { display: block; }
.automation-step-menu {
  position: fixed; display: none; z-index: 2147483647; width: min(360px, calc(100vw - 24px)); max-height: min(620px, calc(100vh - 24px)); overflow: auto;
  padding: 12px; border-radius: 14px; background: var(--mz-sidebar-panel); color: var(--mz-sidebar-text); box-shadow: 0 18px 40px rgba(0, 0, 0, 0.3);
}
.automation-step-menu.open { display: block; pointer-events: auto !important; }

/* page scrim */
.island-page-scrim {
  position: fixed; inset: 0; z-index: 2147483200; pointer-events: none !important; opacity: 0; transition: opacity 180ms ease;
  background: radial-gradient(circle at 50% 0, rgba(var(--bq-brand-2-rgb), 0.14), transparent 45%), rgba(0, 0, 0, 0.34);
  backdrop-filter: blur(7px);
}
.island.visible:is(:hover, .panel-open, :focus-within) ~ .island-page-scrim { opacity: 1; }
:host(.external-navigation-mode) .island-page-scrim { opacity: 0 !important; }

/* launcher backdrop */
.work-launcher-backdrop {
  position: fixed; inset: 0; z-index: 2147483291; opacity: 0; pointer-events: none !important; transition: opacity 180ms ease;
  background: radial-gradient(circle at 50% 100%, var(--mz-work-launcher-backdrop-accent), transparent 55%), var(--mz-work-launcher-backdrop);
}
:host(.work-launcher-open) .work-launcher-backdrop, :host(.work-os-panel-open) .work-launcher-backdrop { opacity: 1; pointer-events: auto !important; backdrop-filter: blur(16px); }

/* work launcher */
.work-sidebar {
  position: fixed; left: var(--mz-launcher-left, 50%); bottom: 78px; z-index: 2147483293;
  width: min(1010px, calc(100vw - 28px)); height: min(790px, calc(100vh - 112px));
  display: grid; grid-template-rows: auto auto auto minmax(0, 1fr) auto; gap: 10px; padding: 14px; border-radius: 22px;
  background: var(--mz-sidebar-glass); color: var(--mz-sidebar-text); border: 1px solid var(--mz-sidebar-line);
  backdrop-filter: blur(14px); box-shadow: 0 30px 70px rgba(0, 0, 0, 0.34);
  opacity: 0; visibility: hidden; transform: translate(-50%, 18px) scale(0.96);
  transition: opacity 170ms ease, transform 220ms ease, visibility 0s linear 220ms;
}
:host(.work-launcher-open) .work-sidebar.visible {
  opacity: 1; visibility: visible; transform: translate(-50%, 0) scale(1); pointer-events: auto !important;
  transition: opacity 170ms ease, transform 220ms ease, visibility 0s;
}
.work-sidebar-head { display: flex; align-items: center; gap: 10px; min-height: 58px; }
.work-sidebar-logo { width: 34px; height: 34px; display: grid; place-items: center; }
.work-sidebar-logo svg { width: 34px; height: 34px; }
.work-sidebar-titles { display: flex; flex-direction: column; flex: 1; }
.work-sidebar-kicker { font-size: 11px; color: var(--mz-sidebar-muted); }
.work-settings-open { width: 32px; height: 32px; border-radius: 9px; display: grid; place-items: center; }
.work-sidebar-search { height: 40px; width: 100%; }
.work-sidebar-module-tabs { display: none !important; }
.work-sidebar-panels { display: grid; grid-template-columns: minmax(0, 1fr) clamp(255px, 31vw, 295px); gap: 10px; min-height: 0; }
.work-sidebar-list-wrap { overflow: auto; min-height: 0; }
.work-sidebar-list { display: grid; grid-template-columns: repeat(auto-fill, minmax(92px, 1fr)); gap: 8px; }
.work-sidebar-cards-column { display: flex; flex-direction: column; gap: 10px; overflow: auto; min-height: 0; }
.work-profile-card, .work-worker-card, .work-drive-card, .work-notification-tower { padding: 12px; border-radius: 14px; background: var(--mz-sidebar-panel); border: 1px solid var(--mz-sidebar-line); }
.work-profile-card { display: flex; gap: 10px; align-items: center; }
.work-company-logo, .work-user-avatar { width: 38px; height: 38px; border-radius: 12px; display: grid; place-items: center; flex: none; font-weight: 700; background: linear-gradient(135deg, var(--bq-brand-1), var(--bq-brand-2)); color: var(--bq-brand-contrast); background-size: cover; }
.work-user-avatar { border-radius: 50%; }
.work-profile-copy { display: flex; flex-direction: column; gap: 2px; flex: 1; min-width: 0; }
.work-user-name { font-size: 11px; color: var(--mz-sidebar-muted); }
.work-realtime-pill { display: inline-flex; align-items: center; gap: 6px; font-size: 10px; color: var(--mz-sidebar-muted); }
.work-realtime-pill::before { content: ""; width: 7px; height: 7px; border-radius: 50%; background: #6b7280; }
.work-realtime-pill.connected::before { background: #34d399; }
.work-worker-card { display: none; flex-direction: column; gap: 8px; }
.work-worker-card.active:not([hidden]) { display: flex; }
.work-worker-head, .work-drive-head, .work-notification-tower-head { display: flex; align-items: center; gap: 8px; }
.work-worker-status, .work-drive-percent, .work-notification-tower-count { margin-left: auto; font-size: 11px; font-weight: 700; }
.work-worker-name { height: 34px; border-radius: 9px; padding: 0 10px; border: 1px solid var(--mz-sidebar-line); background: var(--mz-sidebar-panel-2); }
.work-worker-note, .work-drive-meta { font-size: 11px; color: var(--mz-sidebar-muted); margin: 0; }
.work-drive-card { display: flex; flex-direction: column; gap: 8px; }
.work-drive-bar > span { display: block; height: 100%; width: var(--mz-drive-percent, 0%); background: linear-gradient(90deg, var(--bq-brand-1), var(--bq-brand-2)); transition: width 220ms ease; }
.work-drive-meta { display: flex; justify-content: space-between; }
.work-notification-tower-stack { display: flex; flex-direction: column; gap: 8px; max-height: 220px; overflow: auto; margin-top: 8px; }
.work-sidebar-foot { display: flex; flex-direction: column; gap: 8px; }
.work-settings-panel { display: none; padding: 10px; border-radius: 12px; background: var(--mz-sidebar-panel); border: 1px solid var(--mz-sidebar-line); }
.work-settings-panel.open { display: block; }
.work-settings-panel[aria-hidden="true"] { visibility: hidden !important; pointer-events: none !important; }
.work-settings-panel.open[aria-hidden="false"] { visibility: visible; pointer-events: auto !important; }
.work-settings-head { display: flex; align-items: center; justify-content: space-between; margin-bottom: 8px; }
.work-settings-close { width: 28px; height: 28px; border-radius: 8px; display: grid; place-items: center; }
.work-theme-options { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
.work-theme-option { height: 36px; border-radius: 10px; background: var(--mz-sidebar-panel-2); border: 1px solid var(--mz-sidebar-line); font-weight: 600; }
.work-theme-option.active, .work-module-tab.active, .work-task-btn.active { background: linear-gradient(135deg, var(--bq-brand-1), var(--bq-brand-2)); color: var(--bq-brand-contrast); border-color: transparent; }
.work-sidebar-foot-row { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 8px; }
.work-sidebar-tool { height: 36px; border-radius: 10px; display: grid; place-items: center; background: var(--mz-sidebar-panel-2); }

/* module panel: centred above the bottom edge */
.work-os-panel {
  position: fixed; left: var(--mz-os-panel-left, 50%); bottom: 78px; z-index: 2147483294; display: none;
  width: min(520px, calc(100vw - 28px)); max-height: min(620px, calc(100vh - 112px)); overflow: hidden;
  flex-direction: column; border-radius: 16px; background: var(--mz-sidebar-panel); color: var(--mz-sidebar-text);
  border: 1px solid var(--mz-sidebar-line); box-shadow: 0 30px 70px rgba(0, 0, 0, 0.34);
  opacity: 0; transform: translate(-50%, 14px) scale(0.97); transition: opacity 170ms ease, transform 210ms ease;
}
.work-os-panel.open { display: flex; opacity: 1; transform: translate(-50%, 0); pointer-events: auto !important; }
.work-os-panel.native-wa-open { width: min(1120px, calc(100vw - 28px)); height: min(690px, calc(100vh - 112px)); max-height: none; }
.work-os-panel.native-blast-open { width: min(1180px, calc(100vw - 28px)); }
.work-os-panel.native-mail-open { width: min(1240px, calc(100vw - 28px)); max-height: min(760px, calc(100vh - 96px)); }
.work-os-panel-head { display: flex; align-items: center; gap: 10px; min-height: 42px; padding: 10px 14px; border-bottom: 1px solid var(--mz-sidebar-line); }
.work-os-panel-icon { width: 36px; height: 36px; border-radius: 10px; display: grid; place-items: center; background: #111; color: #fff; }
.work-os-panel-copy { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.work-os-panel-sub { font-size: 11px; color: var(--mz-sidebar-muted); }
.work-os-panel-close { width: 30px; height: 30px; border-radius: 8px; display: grid; place-items: center; }
.work-os-panel-body { flex: 1; min-height: 0; overflow: auto; padding: 14px; }
[data-work-os-action="native-wa-legacy"] { display: none !important; }

/* content the panels' code draws */
.app-link, .quick-pick, .quick-slot, .work-sidebar-link {
  display: flex; align-items: center; gap: 10px; min-width: 0; padding: 10px; border-radius: 12px; text-align: left;
  background: var(--mz-sidebar-panel-2); border: 1px solid var(--mz-sidebar-line); color: inherit;
}
.app-link:hover, .quick-pick:hover, .work-sidebar-link:hover { border-color: rgba(var(--bq-brand-1-rgb), 0.55); }
.quick-pick.selected, .quick-slot.featured { border-color: rgb(var(--bq-brand-1-rgb)); box-shadow: 0 0 0 2px rgba(var(--bq-brand-1-rgb), 0.22); }
.quick-pick.disabled { opacity: 0.5; }
.quick-slot { flex-direction: column; justify-content: center; min-height: 64px; font-size: 11px; }
.quick-cluster { display: flex; gap: 6px; }
.quick-btn { position: relative; width: 34px; height: 34px; border-radius: 10px; display: grid; place-items: center; }
.quick-btn .app-badge { position: absolute; top: -4px; right: -4px; }
.work-sidebar-bank-drawer { grid-column: 1 / -1; border-radius: 14px; background: var(--mz-sidebar-panel); border: 1px solid var(--mz-sidebar-line); }
.work-sidebar-bank-toggle { display: flex; align-items: center; gap: 10px; width: 100%; padding: 10px 12px; text-align: left; }
.work-sidebar-bank-add { height: 30px; padding: 0 10px; border-radius: 9px; background: var(--mz-sidebar-panel-2); }
.work-sidebar-bank-body { display: none; }
.work-sidebar-bank-drawer.open .work-sidebar-bank-body {
  display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 8px; padding: 0 10px 10px;
  max-height: min(290px, 38vh); overflow: auto; animation: bq-drawer-in 170ms ease;
}
@keyframes bq-drawer-in { from { opacity: 0; transform: translateY(-4px); } to { opacity: 1; transform: none; } }
.work-os-panel.native-wa-open .work-os-panel-body > * { height: 100%; }
.native-wa-conversations { width: 320px; border-right: 1px solid var(--mz-sidebar-line); overflow: auto; }
.native-wa-messages { flex: 1; min-width: 0; overflow: auto; }
@media (max-width: 760px) { .native-wa-conversations { width: 270px; } }

/* toolbox and sale paste, fixed at the pointer */
.toolbox-panel, .sale-paste-panel {
  position: fixed; display: none; z-index: 2147483647; padding: 12px; border-radius: 16px; overflow: auto;
  background: var(--mz-sidebar-panel); color: var(--mz-sidebar-text); border: 1px solid var(--mz-sidebar-line); box-shadow: 0 22px 50px rgba(0, 0, 0, 0.32);
}
.toolbox-panel { width: min(398px, calc(100vw - 28px)); max-height: min(690px, calc(100vh - 28px)); animation: bq-toolbox-in 120ms ease; }
.sale-paste-panel { width: min(430px, calc(100vw - 28px)); max-height: min(640px, calc(100vh - 28px)); }
.toolbox-panel.open, .sale-paste-panel.open { display: block; }
.toolbox-panel[aria-hidden="true"], .sale-paste-panel[aria-hidden="true"] { visibility: hidden !important; pointer-events: none !important; }
.toolbox-panel.open[aria-hidden="false"], .sale-paste-panel.open[aria-hidden="false"] { visibility: visible; pointer-events: auto !important; }
.toolbox-edit-grid { display: grid; grid-template-columns: repeat(6, minmax(0, 1fr)); gap: 6px; margin-bottom: 10px; }
.toolbox-edit-action { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 8px 2px; border-radius: 10px; background: var(--mz-sidebar-panel-2); font-size: 10px; }
.toolbox-bank-split, .toolbox-item { display: flex; align-items: center; gap: 10px; width: 100%; padding: 10px; border-radius: 12px; background: var(--mz-sidebar-panel-2); text-align: left; }
.toolbox-item-icon { width: 34px; height: 34px; border-radius: 10px; display: grid; place-items: center; background: linear-gradient(135deg, var(--bq-brand-1), var(--bq-brand-2)); color: var(--bq-brand-contrast); flex: none; }
.toolbox-item-copy { display: flex; flex-direction: column; gap: 2px; min-width: 0; flex: 1; }
.toolbox-item-copy small { color: var(--mz-sidebar-muted); font-size: 11px; }
.toolbox-badge { font-size: 10px; font-weight: 700; padding: 3px 7px; border-radius: 8px; background: rgba(128, 128, 128, 0.2); }
.toolbox-section-label { margin: 12px 0 6px; font-size: 11px; font-weight: 700; color: var(--mz-sidebar-muted); text-transform: uppercase; }
.toolbox-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 8px; }
.toolbox-quick-grid { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 6px; }
.sale-paste-search { width: 100%; margin-bottom: 10px; }
.sale-paste-body { display: flex; flex-direction: column; gap: 6px; }
@keyframes bq-toolbox-in { from { opacity: 0; transform: translateY(6px) scale(0.97); } to { opacity: 1; transform: none; } }

/* toasts */
.toast-stack {
  position: fixed; right: 18px; bottom: 18px; width: min(360px, calc(100vw - 36px));
  display: flex; flex-direction: column-reverse; gap: 10px; pointer-events: auto !important;
}
.toast-stack:empty { pointer-events: none !important; }
.notify-card {
  display: flex; align-items: center; gap: 12px; width: 100%; min-height: 82px; padding: 12px 14px; border-radius: 16px; text-align: left;
  background: var(--mz-sidebar-panel); color: var(--mz-sidebar-text); border: 1px solid var(--mz-sidebar-line);
  box-shadow: 0 18px 40px rgba(0, 0, 0, 0.28); pointer-events: auto !important; animation: bq-card-in 260ms ease both;
}
.notify-icon { width: 42px; height: 42px; border-radius: 12px; display: grid; place-items: center; flex: none; background: linear-gradient(135deg, var(--bq-brand-1), var(--bq-brand-2)); color: var(--bq-brand-contrast); }
.notify-copy { display: flex; flex-direction: column; gap: 2px; min-width: 0; flex: 1; }
.notify-title { font-weight: 700; overflow-wrap: anywhere; }
.notify-sub { font-size: 11px; color: var(--mz-sidebar-muted); overflow-wrap: anywhere; }
.notify-count { min-width: 24px; height: 24px; padding: 0 7px; border-radius: 12px; display: grid; place-items: center; font-size: 11px; font-weight: 700; background: rgba(var(--bq-brand-1-rgb), 0.18); }
.notify-card.closing { animation: bq-card-out 220ms ease forwards; }
@keyframes bq-card-in { from { opacity: 0; transform: translateY(28px) scale(0.96); } to { opacity: 1; transform: none; } }
@keyframes bq-card-out { to { opacity: 0; transform: translateY(22px); } }

/* performance mode: short transitions, no blur */
:host(.performance-mode) .quick-panel, :host(.performance-mode) .apps-panel, :host(.performance-mode) .bank-panel,
:host(.performance-mode) .document-panel, :host(.performance-mode) .automation-panel { transition-duration: 80ms !important; backdrop-filter: none !important; }
:host(.performance-mode) .quick-panel *, :host(.performance-mode) .apps-panel *, :host(.performance-mode) .bank-panel *,
:host(.performance-mode) .toolbox-panel *, :host(.performance-mode) .automation-panel *, :host(.performance-mode) .softphone-panel *,
:host(.performance-mode) .reader-panel * { transition-duration: 1ms !important; animation-duration: 1ms !important; scroll-behavior: auto !important; }
:host(.performance-mode) .island .tabs-panel ~ *, :host(.performance-mode) .island [class$="-panel"] { box-shadow: 0 14px 32px rgba(0, 0, 0, 0.24); }

/* the internal new-tab page keeps only the island and the window buttons */
:host(.internal-new-tab-surface) :is(.work-dock, .work-sidebar, .work-os-panel, .work-launcher-backdrop, .work-settings-panel,
  .quick-panel, .apps-panel, .bank-panel, .drive-panel, .document-panel, .softphone-panel, .reader-panel, .automation-panel,
  .toolbox-panel, .sale-paste-panel) { display: none !important; opacity: 0 !important; pointer-events: none !important; }

@media (max-width: 900px) { .apps-content, .bank-content { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
@media (max-width: 680px) {
  .apps-content, .bank-content, .quick-picker, .toolbox-grid, .automation-form-grid { grid-template-columns: 1fr; }
  .work-sidebar { left: 10px; right: 10px; bottom: 10px; width: auto; height: auto; max-height: min(72vh, 620px); border-radius: 14px; transform: translateY(18px) scale(0.96); }
  :host(.work-launcher-open) .work-sidebar.visible { transform: none; }
  .work-notification-tower-stack { max-height: 132px; }
  .softphone-config-modal { width: calc(100vw - 24px); }
  .softphone-config-foot { flex-direction: column; }
}
`;

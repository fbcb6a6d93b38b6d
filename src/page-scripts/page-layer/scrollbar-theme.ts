// Thin scrollbars for hosted pages, the platform's CRM board and messaging layout, and
// the root classes the in-page work overlay sets. Style rules only: nothing is moved
// by script.

export const SCROLLBAR_THEME_ID = 'brontal-scrollbar-theme';

/**
 * After the general scrollbar rules, each group hangs on a class of html or body and stays inert
 * until that class is set. In the wide messaging layout the list column is clamp(290px, 24vw,
 * 340px) unless --sidebar-width is set: 290px in a 1025px window, 312px at 1300px, 340px at
 * 1920px. The island offset is 54px, or 76px up to 680px wide, and the scroll padding adds 12px,
 * giving 66px or 88px. The inset selectors compare the raw style text, which is why each width is
 * listed with and without a space after the colon.
 */
const SCROLLBAR_CSS = `
html{scrollbar-width:thin;scrollbar-color:transparent transparent;}
html:hover{scrollbar-color:rgba(148,163,184,.55) transparent;}
::-webkit-scrollbar{width:10px;height:10px;}
::-webkit-scrollbar-track{background:transparent;}
::-webkit-scrollbar-thumb{min-height:58px;min-width:58px;border-radius:999px;border:3px solid transparent;background:transparent;background-clip:padding-box;}
html:hover ::-webkit-scrollbar-thumb{background:linear-gradient(180deg,rgba(226,232,240,.9),rgba(148,163,184,.85));background-clip:padding-box;box-shadow:inset 0 0 0 1px rgba(255,255,255,.35);}
body.crm-fast-load .kanban-board{scrollbar-width:thin;scrollbar-color:rgba(148,163,184,.6) transparent;}
body.crm-fast-load .kanban-board::-webkit-scrollbar{width:6px;height:6px;}
body.crm-fast-load .kanban-board::-webkit-scrollbar-thumb,
body.crm-fast-load .kanban-board:hover::-webkit-scrollbar-thumb{min-height:0;min-width:0;border:0;background:rgba(148,163,184,.6);}
body.whatsapp-page > .app-sidebar-wrapper{display:none !important;width:0 !important;min-width:0 !important;}
body.whatsapp-page .app-workspace.whatsapp-workspace{width:100vw !important;max-width:100vw !important;margin-left:0 !important;padding-left:0 !important;}
@media (min-width:1025px){
  body.whatsapp-page .station-container{display:grid !important;grid-template-columns:var(--sidebar-width, clamp(290px, 24vw, 340px)) minmax(0,1fr) !important;}
  body.whatsapp-page .col-list,body.whatsapp-page .col-list.hidden-mobile,body.whatsapp-page #conversationListPanel,body.whatsapp-page .conversationListPanel{
    display:flex !important;position:static !important;width:auto !important;height:100% !important;}
  body.whatsapp-page .col-chat{min-width:0 !important;width:auto !important;}
}
html.bq-desktop-island-content-offset{--bq-desktop-island-content-offset:54px;scroll-padding-top:calc(var(--bq-desktop-island-content-offset) + 12px);}
@media (max-width:680px){html.bq-desktop-island-content-offset{--bq-desktop-island-content-offset:76px;}}
html.bq-desktop-island-content-offset body{padding-top:var(--bq-desktop-island-content-offset) !important;min-height:calc(100vh - var(--bq-desktop-island-content-offset));}
html.bq-desktop-island-content-offset body.crm-fast-load{padding-top:0 !important;height:100vh;min-height:0;overflow:hidden;}
html.bq-desktop-island-content-offset body.crm-fast-load > main{height:100%;padding-top:0 !important;}
html.bq-desktop-island-content-offset #brontal-pro-desktop-chrome{padding-top:0 !important;}
html.bq-work-native-sidebar-visible{--bq-work-native-sidebar-width:0px;scroll-padding-left:0;}
html.bq-work-native-sidebar-visible body{padding-left:0 !important;}
html.bq-work-native-sidebar-visible body.whatsapp-page > .app-sidebar-wrapper{display:none !important;width:0 !important;}
html.bq-work-native-sidebar-visible body.whatsapp-page .app-workspace.whatsapp-workspace{width:100vw !important;margin-left:0 !important;padding-left:0 !important;}
html.bq-work-native-sidebar-visible body.whatsapp-page .col-list{display:flex !important;}
html.bq-work-native-layout-reset body > nav,html.bq-work-native-layout-reset body > .sidebar,
html.bq-work-native-layout-reset body > #sidebar,html.bq-work-native-layout-reset body > .app-sidebar{display:none !important;}
html.bq-work-native-layout-reset main,html.bq-work-native-layout-reset .main,html.bq-work-native-layout-reset .main-content,
html.bq-work-native-layout-reset .page-content,html.bq-work-native-layout-reset .app-content,html.bq-work-native-layout-reset .dashboard-content,
html.bq-work-native-layout-reset .crm-content,html.bq-work-native-layout-reset .crm-page,html.bq-work-native-layout-reset .kanban-page{margin-left:auto !important;margin-right:auto !important;}
html.bq-work-native-layout-reset [style*="margin-left:260px"],html.bq-work-native-layout-reset [style*="margin-left: 260px"],
html.bq-work-native-layout-reset [style*="margin-left:270px"],html.bq-work-native-layout-reset [style*="margin-left: 270px"],
html.bq-work-native-layout-reset [style*="margin-left:280px"],html.bq-work-native-layout-reset [style*="margin-left: 280px"]{margin-left:0 !important;}
html.bq-work-native-layout-reset [style*="padding-left:260px"],html.bq-work-native-layout-reset [style*="padding-left: 260px"],
html.bq-work-native-layout-reset [style*="padding-left:270px"],html.bq-work-native-layout-reset [style*="padding-left: 270px"],
html.bq-work-native-layout-reset [style*="padding-left:280px"],html.bq-work-native-layout-reset [style*="padding-left: 280px"]{padding-left:0 !important;}
html.bq-automation-recording,html.bq-automation-recording body,html.bq-automation-recording a,html.bq-automation-recording button,
html.bq-automation-recording input,html.bq-automation-recording select,html.bq-automation-recording textarea,
html.bq-automation-recording [role="button"],html.bq-automation-recording [onclick]{cursor:crosshair !important;}
html.bq-automation-recording a:hover,html.bq-automation-recording button:hover,html.bq-automation-recording input:hover,
html.bq-automation-recording select:hover,html.bq-automation-recording textarea:hover,html.bq-automation-recording [role="button"]:hover,
html.bq-automation-recording [onclick]:hover{outline:3px solid rgba(var(--bq-desktop-brand-1-rgb, 37, 99, 235), .84) !important;outline-offset:3px !important;
  box-shadow:0 0 0 7px rgba(var(--bq-desktop-brand-1-rgb, 37, 99, 235), .14) !important;}
html.bq-automation-recording::after{content:"Gravando automacao";position:fixed;right:18px;bottom:18px;z-index:2147483646;pointer-events:none;
  padding:7px 12px;border-radius:999px;background:rgba(15,23,42,.92);color:#fff;font:600 12px/1.2 system-ui,sans-serif;}
`;

/**
 * Adds the rules as one style element with a fixed id, and that element is itself the installed
 * marker: no variable records it. If the page drops the element, the next call puts it back; while
 * it is present, a call changes nothing. Classes toggled later on html or body take effect through
 * the selectors, so no further call is needed.
 */
export function injectScrollbarTheme(): void {
  const root = document.documentElement;
  // Without a root element there is nowhere to attach, and the call leaves no trace, so a later
  // one can succeed. The lookup goes by id alone: an element added by another run of this script
  // counts as installed too.
  if (!root || document.getElementById(SCROLLBAR_THEME_ID)) return;
  const style = document.createElement('style');
  // The check above looks for this id; without it each call would append another copy of the
  // sheet.
  style.id = SCROLLBAR_THEME_ID;
  // The element is filled while still detached, so the browser applies the whole sheet at once
  // when it is appended.
  style.textContent = SCROLLBAR_CSS;
  // document.head is null while the document has no head element; the root then takes the sheet,
  // and the rules apply from there as well. Appending places it after the sheets already in the
  // head, so at equal specificity and importance these rules win over theirs.
  (document.head ?? root).appendChild(style);
}

/** The accent of an app that names none: a neutral grey, so no app's colour shows by chance. */
export const DEFAULT_ACCENT_COLOR = '#616161';

/**
 * The toolkit's base stylesheet, served by the host with the page. Phone portrait: one column
 * at most a phone wide, centred on a wide window; sizes in CSS pixels as logical pixels.
 * `--tk-accent`, `--tk-top-inset` and `--tk-bottom-inset` are set on `.tk-app` by the renderer.
 */
export const toolkitStylesheet = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: #e9ebee;
  font-family: Roboto, 'Noto Sans', 'Noto Sans SC', 'PingFang SC', system-ui, sans-serif;
  font-size: 14px;
  color: #212121;
  -webkit-tap-highlight-color: transparent;
}
button, input, textarea { font: inherit; color: inherit; }
.tk-app {
  --tk-accent: ${DEFAULT_ACCENT_COLOR};
  position: relative;
  max-width: 480px;
  height: 100vh;
  height: 100dvh;
  margin: 0 auto;
  overflow: hidden;
  background: #fff;
  white-space: pre-line;
}
.tk-route { position: absolute; inset: 0; display: flex; flex-direction: column; }
.tk-error { padding: 48px 24px; text-align: center; color: #757575; }

/* Page frame */
.tk-scaffold { position: relative; flex: 1; display: flex; flex-direction: column; min-height: 0; background: #fff; }
.tk-body { position: relative; flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; }
.tk-safe-top { padding-top: var(--tk-top-inset); }
.tk-has-bottom { padding-bottom: calc(96px + var(--tk-bottom-inset)); }
.tk-bottom { position: absolute; left: 0; right: 0; bottom: 0; padding: 12px 16px calc(12px + var(--tk-bottom-inset)); display: flex; justify-content: center; pointer-events: none; }
.tk-bottom > * { pointer-events: auto; }
.tk-appbar { flex: none; position: relative; z-index: 1; display: flex; align-items: center; height: calc(56px + var(--tk-top-inset)); padding: var(--tk-top-inset) 4px 0; background: #fff; color: #212121; }
.tk-appbar-leading { flex: none; min-width: 12px; display: flex; align-items: center; }
.tk-appbar-title { flex: 1; min-width: 0; font-size: 20px; font-weight: 500; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.tk-appbar-center .tk-appbar-title { text-align: center; }
.tk-appbar-center .tk-appbar-leading, .tk-appbar-center .tk-appbar-actions { min-width: 48px; }
.tk-appbar-actions { flex: none; display: flex; align-items: center; padding-right: 4px; }

/* Layout */
.tk-column { display: flex; flex-direction: column; }
.tk-row { display: flex; flex-direction: row; }
.tk-expand { flex: 1 1 0; min-height: 0; min-width: 0; }
.tk-expanded { min-width: 0; min-height: 0; }
.tk-center { display: flex; align-items: center; justify-content: center; }
.tk-stack { position: relative; }
.tk-positioned { position: absolute; }
.tk-grid { display: grid; }
.tk-grid-ratio > * { aspect-ratio: var(--tk-cell-ratio); min-width: 0; overflow: hidden; }
.tk-text { display: block; }
.tk-clamp { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: var(--tk-lines); overflow: hidden; }
.tk-divider { height: 1px; background: #e0e0e0; flex: none; }
.tk-image { display: block; max-width: 100%; }
.tk-icon { display: block; flex: none; }
.tk-tappable { cursor: pointer; user-select: none; }

/* Buttons */
.tk-button { display: inline-flex; align-items: center; justify-content: center; gap: 8px; min-height: 40px; padding: 0 20px; border: 0; border-radius: 4px; font-size: 15px; font-weight: 500; cursor: pointer; user-select: none; }
.tk-button:disabled { cursor: default; }
.tk-block { display: flex; width: 100%; }
.tk-elevated { background: var(--tk-accent); color: #fff; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25); }
.tk-elevated:disabled { background: #e0e0e0 !important; color: #9e9e9e !important; box-shadow: none; }
.tk-outlined { background: #fff; color: var(--tk-accent); border: 1px solid var(--tk-accent); }
.tk-outlined:disabled { color: #bdbdbd !important; border-color: #e0e0e0 !important; }
.tk-flat { background: transparent; color: var(--tk-accent); padding: 0 8px; }
.tk-flat:disabled { color: #bdbdbd !important; }
.tk-icon-button { display: inline-flex; align-items: center; justify-content: center; padding: 0; border: 0; border-radius: 50%; background: transparent; cursor: pointer; }
.tk-icon-button:disabled { opacity: 0.38; cursor: default; }

/* Lists */
.tk-list-tile { display: flex; align-items: center; gap: 16px; min-height: 56px; padding: 8px 16px; }
.tk-list-tile.tk-dense { min-height: 44px; padding: 4px 16px; }
.tk-list-leading, .tk-list-trailing { flex: none; display: flex; align-items: center; }
.tk-list-text { flex: 1; min-width: 0; }
.tk-list-title { font-size: 16px; }
.tk-list-subtitle { font-size: 14px; color: #757575; }

/* Inputs */
.tk-textfield { width: 100%; padding: 10px 12px; border: 1px solid #bdbdbd; border-radius: 4px; background: #fff; outline: none; }
.tk-textfield:focus { border-color: var(--tk-accent); }
textarea.tk-textfield { resize: none; white-space: pre-wrap; }
.tk-switch { --tk-active: var(--tk-accent); position: relative; flex: none; width: 44px; height: 24px; padding: 0; border: 0; border-radius: 12px; background: #bdbdbd; cursor: pointer; transition: background 0.15s; }
.tk-switch.tk-on { background: var(--tk-active); }
.tk-switch-thumb { position: absolute; top: 2px; left: 2px; width: 20px; height: 20px; border-radius: 50%; background: #fff; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3); transition: left 0.15s; }
.tk-switch.tk-on .tk-switch-thumb { left: 22px; }
.tk-checkbox { --tk-active: var(--tk-accent); flex: none; display: inline-flex; align-items: center; justify-content: center; width: 22px; height: 22px; padding: 0; border: 2px solid #9e9e9e; border-radius: 3px; background: #fff; cursor: pointer; }
.tk-checkbox.tk-round { border-radius: 50%; }
.tk-checkbox svg { visibility: hidden; }
.tk-checkbox.tk-on { background: var(--tk-active); border-color: var(--tk-active); }
.tk-checkbox.tk-on svg { visibility: visible; }
.tk-switch:disabled, .tk-checkbox:disabled { opacity: 0.5; cursor: default; }

/* Progress */
@keyframes tk-spin { to { transform: rotate(360deg); } }
@keyframes tk-step { to { transform: rotate(360deg); } }
.tk-spinner { display: block; animation: tk-spin 0.9s linear infinite; }
.tk-spinner-cupertino { animation: tk-step 0.8s steps(8) infinite; }
.tk-progress { display: block; }

/* Dialogs */
.tk-dialog-layer { align-items: center; justify-content: center; z-index: 10; }
.tk-barrier { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); }
.tk-cupertino .tk-barrier { background: rgba(0, 0, 0, 0.4); }
.tk-dialog-frame { position: relative; max-width: calc(100% - 48px); max-height: calc(100% - 48px); display: flex; }
.tk-dialog { background: #fff; border-radius: 12px; overflow: hidden; display: flex; flex-direction: column; }
.tk-alert { background: #fff; display: flex; flex-direction: column; }
.tk-alert-material { width: 280px; max-width: 100%; border-radius: 4px; padding: 24px 24px 8px; box-shadow: 0 11px 15px rgba(0, 0, 0, 0.2); }
.tk-alert-material .tk-alert-title { font-size: 20px; font-weight: 500; margin-bottom: 16px; }
.tk-alert-material .tk-alert-content { font-size: 16px; color: #616161; margin-bottom: 16px; }
.tk-alert-material .tk-alert-actions { display: flex; justify-content: flex-end; gap: 8px; margin: 0 -16px; }
.tk-alert-material .tk-dialog-action { min-height: 36px; padding: 0 8px; color: var(--tk-accent); font-weight: 500; text-transform: uppercase; }
.tk-alert-cupertino { width: 270px; max-width: 100%; border-radius: 14px; background: rgba(248, 248, 248, 0.96); text-align: center; overflow: hidden; }
.tk-alert-cupertino .tk-alert-title { padding: 20px 16px 0; font-size: 17px; font-weight: 600; }
.tk-alert-cupertino .tk-alert-content { padding: 4px 16px 20px; font-size: 13px; }
.tk-alert-cupertino .tk-alert-title + .tk-alert-actions { margin-top: 20px; }
.tk-alert-cupertino .tk-alert-actions { display: flex; border-top: 0.5px solid rgba(60, 60, 67, 0.36); }
.tk-alert-cupertino .tk-dialog-action { flex: 1; min-height: 44px; color: #007aff; font-size: 17px; }
.tk-alert-cupertino .tk-dialog-action + .tk-dialog-action { border-left: 0.5px solid rgba(60, 60, 67, 0.36); }
.tk-dialog-action { border: 0; background: transparent; cursor: pointer; }
.tk-dialog-action.tk-destructive { color: #e53935; }
.tk-dialog-action.tk-default { font-weight: 600; }

/* Loading overlay */
.tk-overlay { position: absolute; inset: 0; z-index: 100; display: flex; align-items: center; justify-content: center; padding: 48px 24px; }
.tk-overlay-top { align-items: flex-start; padding-top: calc(56px + var(--tk-top-inset)); }
.tk-overlay-bottom { align-items: flex-end; padding-bottom: calc(64px + var(--tk-bottom-inset)); }
.tk-overlay-pass { pointer-events: none; }
.tk-overlay-pass .tk-overlay-box[data-on-click] { pointer-events: auto; }
.tk-overlay-box { display: flex; flex-direction: column; align-items: center; gap: 12px; min-width: 100px; max-width: 100%; padding: 20px; border-radius: 8px; text-align: center; font-size: 15px; overflow-wrap: anywhere; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.18), 0 1px 4px rgba(0, 0, 0, 0.12); }
.tk-overlay-toast { min-width: 0; max-width: min(100%, 360px); padding: 10px 18px; border-radius: 20px; background: rgba(33, 33, 33, 0.9); color: #fff; font-size: 14px; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.3); }
.tk-overlay-status { line-height: 1.35; }
`;

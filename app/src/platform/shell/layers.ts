// The stacking order of everything the shell draws above its pages, lowest first. Each layer is a
// CSS variable on the shell (`z-index: var(--orv-layer-view)`), and Vant counts its popups up from
// the overlay layer, so a toast, a loading box, a dialog or a sheet is always above a full-screen view.
export const layers = {
  /** The new-version bar over the pages. */
  bar: 900,
  /** Full-screen views: the in-app browser, the place views, the scanner, the video player. */
  view: 1000,
  /** The app's own dialog (the upgrade prompt), under Vant's popups so a toast still shows above it. */
  prompt: 1900,
  /** Toasts, loading, dialogs, action sheets and the picture viewer (Vant adds one per popup). */
  overlay: 2000,
} as const

/** The layers as the CSS variables the shell's root element carries. */
export const layerStyle = {
  '--orv-layer-bar': String(layers.bar),
  '--orv-layer-view': String(layers.view),
  '--orv-layer-prompt': String(layers.prompt),
  '--orv-layer-overlay': String(layers.overlay),
}

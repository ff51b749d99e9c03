// The dark full-screen layers the QR scanner and the video player draw over the app.

/** A dark layer over the whole phone column, named for screen readers. */
export function layer(name: string, label: string): HTMLDivElement {
  const el = document.createElement('div')
  el.dataset.test = name
  el.setAttribute('role', 'dialog')
  el.setAttribute('aria-modal', 'true')
  el.setAttribute('aria-label', label)
  el.style.cssText =
    'position:fixed;top:0;bottom:0;left:0;right:0;max-width:480px;margin:0 auto;z-index:4000;background:#000;' +
    'display:flex;flex-direction:column;align-items:center;justify-content:center;'
  document.body.appendChild(el)
  return el
}

/** A light button placed on a layer (`css` says where). */
export function layerButton(text: string, css: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.textContent = text
  b.style.cssText =
    'position:absolute;border:0;background:rgba(255,255,255,0.15);color:#fff;font-size:16px;' +
    'padding:8px 16px;border-radius:18px;' + css
  return b
}

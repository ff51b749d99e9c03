// Places on the web: the position from Geolocation, a place picker and a map viewer drawn over
// the app, with a Leaflet map where tiles can be reached and the coordinates otherwise.
import type { LatLng, LocationPick } from '../types'
import { logger } from '../log'
import { lazyModule } from '../lazy'
import { beModal } from '../shell/modal'

const tileAttribution = '© OpenStreetMap'

/**
 * Accepts a position up to 60 seconds old and allows 10 seconds for a new one. Refusal, timeout
 * and a browser without geolocation all arrive as a rejection with an Error.
 */
export function getPosition(): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('no geolocation'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'position unavailable')),
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 },
    )
  })
}

/**
 * Holds the promise rather than its answer, so callers that ask while the test tile is still
 * loading share one request. A false is kept as well: a tile address that failed once is not tried
 * again in this run.
 */
const tilesReachable = new Map<string, Promise<boolean>>()

/** One tile decides whether a map can be drawn here; answered once per run and tile address. */
function canReachTiles(tileUrl: string): Promise<boolean> {
  if (!tileUrl) return Promise.resolve(false)
  let reachable = tilesReachable.get(tileUrl)
  if (!reachable) {
    reachable = new Promise((resolve) => {
      const img = new Image()
      // A server that never answers counts as unreachable after 3 seconds. Emptying src gives up
      // the load; should an event still follow, its resolve changes nothing, since a promise
      // settles once.
      const t = setTimeout(() => {
        img.src = ''
        resolve(false)
      }, 3000)
      img.onload = () => {
        clearTimeout(t)
        resolve(true)
      }
      img.onerror = () => {
        clearTimeout(t)
        resolve(false)
      }
      // Tile 0/0/0 shows the whole world, so it needs no position: a template ending in
      // {z}/{x}/{y}.png becomes 0/0/0.png. The handlers are set before src so that no outcome is
      // missed.
      img.src = tileUrl.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0')
    })
    tilesReachable.set(tileUrl, reachable)
  }
  return reachable
}

/**
 * A type-only import is erased when compiled, so it does not pull the library into the first load.
 */
type LeafletModule = typeof import('leaflet')

/** The map library, fetched when a map is first drawn; without it the picker offers coordinates. */
const importLeaflet = lazyModule('map', () => import('leaflet'))

// Our own layout rules for the map library's panes, tiles and controls (its stylesheet ships
// pictures of its own, which we do not use).
const mapCss = `
.leaflet-container{overflow:hidden;position:relative;outline:none;background:var(--orv-map-ground);touch-action:none;
  -webkit-tap-highlight-color:transparent;font:var(--orv-font-size-12)/1.5 sans-serif}
.leaflet-pane,.leaflet-tile,.leaflet-tile-container,.leaflet-pane>svg,.leaflet-pane>canvas,.leaflet-layer,
.leaflet-zoom-box,.leaflet-image-layer{position:absolute;left:0;top:0}
.leaflet-tile{user-select:none;-webkit-user-drag:none;visibility:hidden}
.leaflet-tile-loaded{visibility:inherit}
.leaflet-container img.leaflet-tile,.leaflet-container .leaflet-overlay-pane svg{max-width:none!important;max-height:none!important}
.leaflet-pane{z-index:400}.leaflet-tile-pane{z-index:200}.leaflet-overlay-pane{z-index:400}
.leaflet-marker-pane{z-index:600}.leaflet-popup-pane{z-index:700}
.leaflet-map-pane svg{z-index:200}.leaflet-map-pane canvas{z-index:100}
.leaflet-zoom-animated{transform-origin:0 0}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{transition:none}
.leaflet-interactive{cursor:pointer}
.leaflet-top,.leaflet-bottom{position:absolute;z-index:1000;pointer-events:none}
.leaflet-top{top:0}.leaflet-bottom{bottom:0}.leaflet-left{left:0}.leaflet-right{right:0}
.leaflet-control{position:relative;z-index:800;pointer-events:auto;clear:both}
.leaflet-top .leaflet-control{margin-top:10px}.leaflet-left .leaflet-control{margin-left:10px}
.leaflet-bar{border-radius:4px;box-shadow:var(--orv-map-control-shadow);overflow:hidden}
.leaflet-bar a{display:block;width:34px;height:34px;line-height:34px;text-align:center;background:var(--orv-bg-surface);color:var(--orv-text-primary);
  text-decoration:none;font-size:var(--orv-font-size-20);font-weight:bold}
.leaflet-bar a+a{border-top:1px solid var(--orv-map-control-rule)}
.leaflet-control-attribution{background:var(--orv-map-attribution);padding:0 5px;font-size:var(--orv-font-size-11);color:var(--orv-text-body)}
`

async function loadLeaflet(): Promise<LeafletModule> {
  // The id marks the rules as present, so opening several maps adds them once. They go in before
  // the library is awaited, so they are there when the first map is built.
  if (!document.getElementById('orv-map-css')) {
    const style = document.createElement('style')
    style.id = 'orv-map-css'
    style.textContent = mapCss
    document.head.append(style)
  }
  const L = await importLeaflet()
  // Depending on how the module is bundled, the library's functions sit under `default` or on the
  // module itself; both shapes are accepted.
  return ((L as unknown as { default?: LeafletModule }).default ?? L) as LeafletModule
}

/**
 * Text is set through textContent, so names and addresses show as typed and are not parsed as
 * markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (className) e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

// The views use the app's title bar (its classes are global) and sit inside the phone column,
// so they have the app's fonts and focus rings.
const viewCss = `
.orv-place{position:fixed;inset:0;z-index:var(--orv-layer-view);display:flex;flex-direction:column;background:var(--orv-bg-page);color:var(--orv-text-primary)}
.orv-place__map{flex:1;min-height:200px;position:relative;background:var(--orv-map-ground)}
.orv-place__map--off{flex:none;min-height:0;background:var(--orv-map-off);border-bottom:1px solid var(--orv-map-off-rule)}
.orv-place__notice{display:flex;flex-direction:column;align-items:center;gap:6px;padding:28px var(--orv-space-md) var(--orv-space-lg);
  text-align:center;color:var(--orv-place-notice);font-size:var(--orv-font-size-14);line-height:1.4}
.orv-place__notice svg{width:40px;height:40px;color:var(--orv-text-placeholder)}
.orv-place__notice strong{font-size:var(--orv-font-size-16);font-weight:500;color:var(--orv-text-body)}
.orv-place__form{background:var(--orv-bg-surface);margin-top:10px}
.orv-place__row{display:flex;align-items:center;gap:var(--orv-space-sm);min-height:50px;padding:0 var(--orv-space-md);border-bottom:1px solid var(--orv-border-soft)}
.orv-place__row:last-child{border-bottom:0}
.orv-place__row label{flex:none;width:3em;font-size:var(--orv-font-size-16)}
.orv-place__row input{flex:1;min-width:0;border:0;padding:14px 0;background:none;font:inherit;font-size:var(--orv-font-size-16);color:var(--orv-text-primary)}
.orv-place__row.orv-place__coords{display:none}
.orv-place--manual .orv-place__row.orv-place__coords{display:flex}
.orv-place__row input::placeholder{color:var(--orv-text-secondary);opacity:1}
.orv-place__ok{border:0;border-radius:4px;margin-right:var(--orv-space-xs);padding:6px 14px;background:var(--orv-button-send);color:var(--orv-text-on-color);
  font:inherit;font-size:var(--orv-font-size-15);cursor:pointer}
.orv-place__info{background:var(--orv-bg-surface);padding:14px var(--orv-space-md)}
.orv-place__name{font-size:var(--orv-font-size-17);font-weight:600}
.orv-place__address{font-size:var(--orv-font-size-13);color:var(--orv-text-secondary);margin-top:var(--orv-space-2xs)}
`

function addViewCss(): void {
  if (document.getElementById('orv-place-css')) return
  const style = document.createElement('style')
  style.id = 'orv-place-css'
  style.textContent = viewCss
  document.head.append(style)
}

/** Installs a handler of the back key that runs before the page's own; returns its remover. */
export type BackKeyHook = (fn: () => boolean) => () => void

/**
 * A full-screen view: a modal dialog named by its title, inside the phone column, that the back
 * key and Escape close and whose pages beneath are out of reach meanwhile.
 */
function openView(name: string, title: string, onBackKey: BackKeyHook | undefined, dismiss: () => void) {
  addViewCss()
  const root = el('div', 'orv-place')
  root.dataset.overlay = name
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', title)
  // Makes the div focusable by script without adding a tab stop; otherwise the focus() call below
  // would do nothing.
  root.tabIndex = -1
  const bar = el('header', 'orv-titlebar')
  const row = el('div', 'orv-titlebar__row')
  const side = el('div', 'orv-titlebar__side')
  const back = el('button', 'orv-titlebar__back')
  back.type = 'button'
  back.dataset.action = 'back'
  back.setAttribute('aria-label', '返回')
  // The app's back arrow, drawn as the title bar's own.
  back.innerHTML =
    '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 5l-7 7 7 7"/></svg>'
  side.append(back)
  const heading = el('h2', 'orv-titlebar__title', title)
  const buttons = el('div', 'orv-titlebar__buttons')
  row.append(side, heading, buttons)
  bar.append(row)
  root.append(bar)
  // The modal hold, the back key hook and the back button all get the same `dismiss`. It belongs
  // to the caller and has to call `close` itself, since nothing here takes the view down on its
  // own.
  const endModal = beModal(dismiss)
  const removeBack = onBackKey?.(() => {
    dismiss()
    return true
  })
  back.addEventListener('click', dismiss)
  ;(document.querySelector('.orv-shell') ?? document.body).append(root)
  // preventScroll keeps the move of focus from shifting what is scrolled beneath.
  root.focus({ preventScroll: true })
  // Does not call `dismiss`, so `dismiss` can call it without a loop. The key handler and the
  // modal hold must end together with the view, or they would go on acting for one that is gone.
  const close = () => {
    removeBack?.()
    endModal()
    root.remove()
  }
  return { root, buttons, close }
}

/** Said where a map would be when no tiles can be reached. */
function mapOff(detail: string): HTMLElement {
  const box = el('div', 'orv-place__notice')
  box.dataset.test = 'map-unavailable'
  // This markup is constant; the variable `detail` is added separately as text.
  box.innerHTML =
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" ' +
    'stroke-linejoin="round" aria-hidden="true"><path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2z"/>' +
    '<path d="M9 4v14M15 6v14"/><path d="M4 4l16 16"/></svg>'
  box.append(el('strong', '', '地图暂不可用'), el('span', '', detail))
  return box
}

/**
 * Counts across all openings so that each label points at its own input. The first picker gets
 * orv-place-name-1, orv-place-address-2, orv-place-latitude-3 and orv-place-longitude-4; the next
 * starts at 5.
 */
let fieldIds = 0

function field(form: HTMLElement, label: string, name: string, placeholder: string, inputMode = 'text', className = ''): HTMLInputElement {
  const row = el('div', 'orv-place__row' + (className ? ' ' + className : ''))
  const id = `orv-place-${name}-${++fieldIds}`
  const l = el('label', '', label)
  l.htmlFor = id
  const i = el('input', '')
  i.id = id
  i.dataset.field = name
  // Changes the on-screen keyboard and nothing else: a 'decimal' field still accepts any text, so
  // the value has to be checked when it is read.
  i.inputMode = inputMode
  i.autocomplete = 'off'
  i.placeholder = placeholder
  row.append(l, i)
  form.append(row)
  return i
}

/**
 * Five decimals are about a metre of latitude; 31.2304 shows as 31.23040. This is for display, and
 * the picker returns the coordinates from its fields instead.
 */
function coordText(p: LatLng): string {
  return `纬度 ${p.latitude.toFixed(5)}，经度 ${p.longitude.toFixed(5)}`
}

/** The map tile address template, read each time a map is drawn; '' means no map. */
export type TileSource = () => string

/**
 * Answers false both when the tiles cannot be reached and when the library fails to load or draw,
 * leaving the caller to show its own fallback. The box must already be in the page, because
 * Leaflet measures it.
 */
async function drawMap(tiles: TileSource, box: HTMLElement, at: LatLng, onTap?: (p: LatLng) => void): Promise<boolean> {
  // Read once, so the address that was tested is the one the map then uses.
  const tileUrl = tiles()
  if (!(await canReachTiles(tileUrl))) return false
  try {
    const L = await loadLeaflet()
    const map = L.map(box, { zoomControl: true, attributionControl: true }).setView([at.latitude, at.longitude], 16)
    // Removes the library's own prefix and leaves the tile attribution.
    map.attributionControl.setPrefix(false)
    L.tileLayer(tileUrl, { maxZoom: 19, attribution: tileAttribution }).addTo(map)
    // A drawn circle rather than the library's marker pictures.
    const mark = L.circleMarker([at.latitude, at.longitude], {
      radius: 9,
      color: '#fff',
      weight: 3,
      fillColor: '#1BC418',
      fillOpacity: 1,
    }).addTo(map)
    // The picker passes `onTap`, so a tap moves the circle and reports the new point. The viewer
    // passes none, and its mark stays where it is.
    if (onTap) {
      map.on('click', (e: { latlng: { lat: number; lng: number } }) => {
        mark.setLatLng(e.latlng)
        onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng })
      })
    }
    // Leaflet remembers the size of its container. Measuring again once the layout has settled
    // avoids missing tiles where the box has changed size.
    setTimeout(() => map.invalidateSize(), 50)
    return true
  } catch (e) {
    logger.log('map unavailable', String(e))
    return false
  }
}

/**
 * Resolves with the place on 确定 and with null when the view is dismissed. A position that cannot
 * be found is no failure: the user can type the coordinates instead.
 */
export function locationPicker(tiles: TileSource, onBackKey?: BackKeyHook): Promise<LocationPick | null> {
  return new Promise((resolve) => {
    // Doubles as the open flag: the steps that come back later look at it before touching the
    // view.
    let view: ReturnType<typeof openView> | null = null
    // Clearing `view` makes a second call leave the closed view alone, and its resolve is ignored,
    // so the first result stands.
    const close = (r: LocationPick | null) => {
      view?.close()
      view = null
      resolve(r)
    }
    view = openView('location-picker', '选择位置', onBackKey, () => close(null))
    const { root, buttons } = view
    const ok = el('button', 'orv-place__ok', '确定')
    ok.type = 'button'
    ok.dataset.action = 'pick'
    buttons.append(ok)
    const mapBox = el('div', 'orv-place__map')
    const status = el('div', 'orv-place__notice', '正在获取位置…')
    mapBox.append(status)
    const form = el('div', 'orv-place__form')
    const name = field(form, '名称', 'name', '位置的名称')
    name.value = '我的位置'
    const address = field(form, '地址', 'address', '选填')
    const latIn = field(form, '纬度', 'latitude', '例如 31.2304', 'decimal', 'orv-place__coords')
    const lngIn = field(form, '经度', 'longitude', '例如 121.4737', 'decimal', 'orv-place__coords')
    root.append(mapBox, form)

    // Without a map the coordinates become fields of their own.
    const showCoordinatesOnly = (detail: string) => {
      // The class reveals the latitude and longitude rows, which are in the form from the start
      // but hidden by the style rules. Values already filled in stay.
      root.classList.add('orv-place--manual')
      mapBox.className = 'orv-place__map orv-place__map--off'
      mapBox.replaceChildren(mapOff(detail))
    }
    // Takes the first position and every later tap. The two coordinate inputs, even while hidden,
    // hold the chosen point, and 确定 reads it from there.
    const setAt = (p: LatLng) => {
      latIn.value = String(p.latitude)
      lngIn.value = String(p.longitude)
      if (!address.dataset.edited) address.value = coordText(p)
    }
    // Setting `value` from code fires no input event, so the mark means the user typed here. From
    // then on taps on the map leave the address as it was written.
    address.addEventListener('input', () => (address.dataset.edited = '1'))
    ok.addEventListener('click', () => {
      const latitude = Number(latIn.value)
      const longitude = Number(lngIn.value)
      // The empty checks are needed because Number('') is 0 and would pass as a real coordinate;
      // text such as "abc" gives NaN and is refused. Until a position arrives both inputs are
      // empty, so pressing 确定 early keeps the picker open.
      if (!latIn.value || !lngIn.value || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        ;(latIn.value ? lngIn : latIn).focus()
        return
      }
      close({ name: name.value.trim(), address: address.value.trim(), latitude, longitude })
    })

    // Catching before the `then` turns a failure into null, so one handler deals with both
    // outcomes.
    getPosition()
      .catch((e) => {
        logger.log('position unavailable', String(e))
        return null
      })
      .then(async (p) => {
        // The user may have closed the picker while the position was being fetched.
        if (!view) return
        if (!p) {
          showCoordinatesOnly('无法获取当前位置，请填写名称和坐标')
          return
        }
        // Done before the map is tried, so 确定 already works while tiles load and also when they
        // never do.
        setAt(p)
        status.textContent = coordText(p)
        const drawn = await drawMap(tiles, mapBox, p, setAt)
        // Checked again because the tile test and the library download take time as well.
        if (!view) return
        // The notice shares the box with the map and would stay in it. On the other path
        // replaceChildren clears the box, along with anything a failed map left there.
        if (drawn) status.remove()
        else showCoordinatesOnly('已填入当前位置的坐标，可修改名称和地址')
      })
  })
}

export function mapViewer(tiles: TileSource, o: { latitude: number; longitude: number; name?: string; address?: string }, onBackKey?: BackKeyHook): void {
  // `view` is named inside its own initializer. That works because the callback runs on a later
  // key press or click; calling it while openView is still running would throw.
  const view = openView('map-viewer', '查看位置', onBackKey, () => view.close())
  const mapBox = el('div', 'orv-place__map')
  // Number() also takes coordinates that arrive as text, such as "31.2304". A missing one becomes
  // NaN, which makes the place unknown.
  const at = { latitude: Number(o.latitude), longitude: Number(o.longitude) }
  const known = Number.isFinite(at.latitude) && Number.isFinite(at.longitude)
  const status = el('div', 'orv-place__notice', known ? '正在加载地图…' : '')
  mapBox.append(status)
  const info = el('div', 'orv-place__info')
  info.append(el('div', 'orv-place__name', o.name ?? ''), el('div', 'orv-place__address', o.address ?? ''))
  view.root.append(mapBox, info)
  // Even without a map the viewer stays useful: it shows the coordinates when they are known, or
  // says that there are none, above the name and address.
  const off = () => {
    mapBox.className = 'orv-place__map orv-place__map--off'
    mapBox.replaceChildren(mapOff(known ? coordText(at) : '这条位置没有坐标'))
  }
  // With no point to show, neither the tile test nor the library is started.
  if (!known) return off()
  void drawMap(tiles, mapBox, at).then((drawn) => {
    // Closing removes the root and this box with it, so a box no longer in the document means the
    // viewer was closed while the map loaded.
    if (!mapBox.isConnected) return
    if (drawn) status.remove()
    else off()
  })
}

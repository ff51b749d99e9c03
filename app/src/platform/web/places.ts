// Places on the web: the position from Geolocation, a place picker and a map viewer drawn over
// the app, with a Leaflet map where tiles can be reached and the coordinates otherwise.
import type { LatLng, LocationPick } from '../types'
import { logger } from '../log'
import { lazyModule } from '../lazy'

const tileAttribution = '© OpenStreetMap'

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

const tilesReachable = new Map<string, Promise<boolean>>()

/** One tile decides whether a map can be drawn here; answered once per run and tile address. */
function canReachTiles(tileUrl: string): Promise<boolean> {
  if (!tileUrl) return Promise.resolve(false)
  let reachable = tilesReachable.get(tileUrl)
  if (!reachable) {
    reachable = new Promise((resolve) => {
      const img = new Image()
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
      img.src = tileUrl.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0')
    })
    tilesReachable.set(tileUrl, reachable)
  }
  return reachable
}

type LeafletModule = typeof import('leaflet')

/** The map library, fetched when a map is first drawn; without it the picker offers coordinates. */
const importLeaflet = lazyModule('map', () => import('leaflet'))

// Our own layout rules for the map library's panes, tiles and controls (its stylesheet ships
// pictures of its own, which we do not use).
const mapCss = `
.leaflet-container{overflow:hidden;position:relative;outline:none;background:#dfe6dc;touch-action:none;
  -webkit-tap-highlight-color:transparent;font:12px/1.5 sans-serif}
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
.leaflet-bar{border-radius:4px;box-shadow:0 1px 5px rgba(0,0,0,.35);overflow:hidden}
.leaflet-bar a{display:block;width:34px;height:34px;line-height:34px;text-align:center;background:#fff;color:#111;
  text-decoration:none;font-size:20px;font-weight:bold}
.leaflet-bar a+a{border-top:1px solid #ddd}
.leaflet-control-attribution{background:rgba(255,255,255,.8);padding:0 5px;font-size:11px;color:#333}
`

async function loadLeaflet(): Promise<LeafletModule> {
  if (!document.getElementById('orv-map-css')) {
    const style = document.createElement('style')
    style.id = 'orv-map-css'
    style.textContent = mapCss
    document.head.append(style)
  }
  const L = await importLeaflet()
  return ((L as unknown as { default?: LeafletModule }).default ?? L) as LeafletModule
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.style.cssText = css
  if (text !== undefined) e.textContent = text
  return e
}

const sheetCss =
  'position:fixed;inset:0;z-index:3000;display:flex;justify-content:center;background:rgba(0,0,0,.45);' +
  'font-family:inherit;'
const panelCss =
  'width:100%;max-width:480px;height:100%;display:flex;flex-direction:column;background:#ededed;color:#111;'
const barCss =
  'display:flex;align-items:center;justify-content:space-between;height:48px;padding:0 12px;background:#f7f7f7;' +
  'border-bottom:1px solid #ddd;font-size:16px;'
const btnCss = 'border:0;background:none;font-size:16px;padding:8px 4px;color:#111;'
const okCss = 'border:0;border-radius:4px;background:#138911;color:#fff;font-size:15px;padding:6px 14px;'
const inputCss =
  'width:100%;box-sizing:border-box;border:1px solid #ddd;border-radius:4px;padding:8px;font-size:15px;background:#fff;'

/** A full-screen view is a modal dialog for screen readers, named by what it is for. */
function modalView(root: HTMLElement, label: string): void {
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', label)
}

function coordText(p: LatLng): string {
  return `纬度 ${p.latitude.toFixed(5)}，经度 ${p.longitude.toFixed(5)}`
}

/** The map tile address template, read each time a map is drawn; '' means no map. */
export type TileSource = () => string

async function drawMap(tiles: TileSource, box: HTMLElement, at: LatLng, onTap?: (p: LatLng) => void): Promise<boolean> {
  const tileUrl = tiles()
  if (!(await canReachTiles(tileUrl))) return false
  try {
    const L = await loadLeaflet()
    const map = L.map(box, { zoomControl: true, attributionControl: true }).setView([at.latitude, at.longitude], 16)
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
    if (onTap) {
      map.on('click', (e: { latlng: { lat: number; lng: number } }) => {
        mark.setLatLng(e.latlng)
        onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng })
      })
    }
    setTimeout(() => map.invalidateSize(), 50)
    return true
  } catch (e) {
    logger.log('map unavailable', String(e))
    return false
  }
}

export function locationPicker(tiles: TileSource): Promise<LocationPick | null> {
  return new Promise((resolve) => {
    const root = el('div', sheetCss)
    root.dataset.overlay = 'location-picker'
    modalView(root, '选择位置')
    const panel = el('div', panelCss)
    const bar = el('div', barCss)
    const cancel = el('button', btnCss, '取消')
    const title = el('span', 'font-weight:600', '位置')
    const ok = el('button', okCss, '确定')
    ok.dataset.action = 'pick'
    bar.append(cancel, title, ok)
    const mapBox = el('div', 'flex:1;min-height:200px;position:relative;background:#dfe6dc;')
    const status = el('div', 'padding:24px 16px;text-align:center;color:#666;font-size:14px;', '正在获取位置...')
    mapBox.append(status)
    const form = el('div', 'padding:12px 16px;display:flex;flex-direction:column;gap:8px;background:#fff;')
    const input = (placeholder: string, field: string, inputMode = 'text') => {
      const i = el('input', inputCss)
      i.placeholder = placeholder
      i.setAttribute('aria-label', placeholder)
      i.dataset.field = field
      i.inputMode = inputMode
      return i
    }
    const name = input('名称', 'name')
    name.value = '我的位置'
    const address = input('地址', 'address')
    const latIn = input('纬度', 'latitude', 'decimal')
    const lngIn = input('经度', 'longitude', 'decimal')
    const coords = el('div', 'display:none;gap:8px;')
    coords.append(latIn, lngIn)
    form.append(name, address, coords)
    panel.append(bar, mapBox, form)
    root.append(panel)
    document.body.append(root)

    // Without a map the form moves up under the bar and the coordinates become editable.
    const showCoordinatesOnly = () => {
      coords.style.display = 'flex'
      mapBox.style.flex = 'none'
      mapBox.style.minHeight = '0'
      panel.append(mapBox)
    }
    const setAt = (p: LatLng) => {
      latIn.value = String(p.latitude)
      lngIn.value = String(p.longitude)
      if (!address.dataset.edited) address.value = coordText(p)
    }
    address.addEventListener('input', () => (address.dataset.edited = '1'))
    const close = (r: LocationPick | null) => {
      root.remove()
      resolve(r)
    }
    cancel.addEventListener('click', () => close(null))
    ok.addEventListener('click', () => {
      const latitude = Number(latIn.value)
      const longitude = Number(lngIn.value)
      if (!latIn.value || !lngIn.value || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return
      close({ name: name.value.trim(), address: address.value.trim(), latitude, longitude })
    })

    getPosition()
      .catch((e) => {
        logger.log('position unavailable', String(e))
        return null
      })
      .then(async (p) => {
        if (!p) {
          status.textContent = '无法获取当前位置，请填写坐标'
          showCoordinatesOnly()
          return
        }
        setAt(p)
        status.textContent = coordText(p)
        const drawn = await drawMap(tiles, mapBox, p, setAt)
        status.remove()
        if (!drawn) showCoordinatesOnly()
      })
  })
}

export function mapViewer(tiles: TileSource, o: { latitude: number; longitude: number; name?: string; address?: string }): void {
  const root = el('div', sheetCss)
  root.dataset.overlay = 'map-viewer'
  modalView(root, '查看位置')
  const panel = el('div', panelCss)
  const bar = el('div', barCss)
  const back = el('button', btnCss, '返回')
  bar.append(back, el('span', 'font-weight:600', '位置'), el('span', 'width:40px'))
  const mapBox = el('div', 'flex:1;min-height:200px;position:relative;background:#dfe6dc;')
  const at = { latitude: Number(o.latitude), longitude: Number(o.longitude) }
  const fallback = el('div', 'padding:24px 16px;text-align:center;color:#666;font-size:14px;', coordText(at))
  mapBox.append(fallback)
  const info = el('div', 'padding:14px 16px;background:#fff;')
  info.append(
    el('div', 'font-size:17px;font-weight:600;', o.name ?? ''),
    el('div', 'font-size:13px;color:#767676;margin-top:4px;', o.address ?? ''),
  )
  panel.append(bar, mapBox, info)
  root.append(panel)
  document.body.append(root)
  back.addEventListener('click', () => root.remove())
  if (Number.isFinite(at.latitude) && Number.isFinite(at.longitude)) {
    void drawMap(tiles, mapBox, at).then((drawn) => {
      if (drawn) fallback.remove()
    })
  }
}

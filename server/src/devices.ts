// A device's name as the settings list it: the browser and the system a login came from, read from
// its User-Agent. Only names from the lists below are ever stored, so nothing the client sends is
// shown as it was sent.

/** Checked in order: several browsers also carry the marks of those they are built on. */
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung 浏览器'],
  [/\bUCBrowser\//, 'UC 浏览器'],
  [/\bQQBrowser\//, 'QQ 浏览器'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/(\b|Headless)Chrom(e|ium)\/|\bCriOS\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
]

const SYSTEMS: [RegExp, string][] = [
  [/\bHarmonyOS\b|\bOpenHarmony\b/, 'HarmonyOS'],
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b|\biPad\b|\biPod\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
]

const first = (ua: string, list: [RegExp, string][]) => list.find(([re]) => re.test(ua))?.[1]

/** "Chrome · Android"; "浏览器" for a browser not in the list, "未知设备" when nothing is known. */
export function deviceName(userAgent: unknown): string {
  const ua = typeof userAgent === 'string' ? userAgent.slice(0, 512) : ''
  const browser = first(ua, BROWSERS)
  const system = first(ua, SYSTEMS)
  if (!browser && !system) return '未知设备'
  return system ? `${browser ?? '浏览器'} · ${system}` : (browser as string)
}

// Icons of the me tab, the profile and its editors.
export default {
  check: '<path d="M4.5 12.5l5 5 10-11"/>',
  qrcode:
    '<rect x="3.5" y="3.5" width="7" height="7" rx="1"/><rect x="13.5" y="3.5" width="7" height="7" rx="1"/><rect x="3.5" y="13.5" width="7" height="7" rx="1"/><path d="M6 6h2v2H6zM16 6h2v2h-2zM6 16h2v2H6z" fill="currentColor" stroke="none"/><path d="M13.5 13.5h3v3M20.5 13.5v2M13.5 20.5h2M18.5 18.5h2v2"/>',
} as Record<string, string>

// Icons of the group screens and the QR cards.
export default {
  'tile-plus': '<path d="M12 5v14M5 12h14"/>',
  'tile-minus': '<path d="M5 12h14"/>',
  qrcode:
    '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1"/>' +
    '<path d="M14 14h2.5v2.5H14zM18 14h2.5M14 18.5v2M18 18h2.5v2.5H18z"/><rect x="5.8" y="5.8" width="1.9" height="1.9" fill="currentColor" stroke="none"/>' +
    '<rect x="16.3" y="5.8" width="1.9" height="1.9" fill="currentColor" stroke="none"/><rect x="5.8" y="16.3" width="1.9" height="1.9" fill="currentColor" stroke="none"/>',
  male: '<circle cx="10" cy="14" r="5.5"/><path d="M14 10l6-6M15 4h5v5"/>',
  female: '<circle cx="12" cy="9" r="5.5"/><path d="M12 14.5V21M9 18h6"/>',
} as Record<string, string>

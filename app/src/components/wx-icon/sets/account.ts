// Icons of the account screens and the in-app browser.
export default {
  'browser-close': '<path d="M6 6l12 12M18 6L6 18"/>',
  'browser-more': '<circle cx="5" cy="12" r="1.7" fill="currentColor" stroke="none"/><circle cx="12" cy="12" r="1.7" fill="currentColor" stroke="none"/><circle cx="19" cy="12" r="1.7" fill="currentColor" stroke="none"/>',
  'browser-back': '<path d="M15 4l-8 8 8 8"/>',
  'browser-forward': '<path d="M9 4l8 8-8 8"/>',
  'clear-field': '<circle cx="12" cy="12" r="9" fill="#c8c8c8" stroke="none"/><path d="M9 9l6 6M15 9l-6 6" stroke="#fff"/>',
} as Record<string, string>

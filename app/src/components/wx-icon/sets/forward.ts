// Forwarding and picking several messages.
export default {
  // An arrow leaving to the right.
  zhuanfa: '<path d="M14 5l6 6-6 6"/><path d="M20 11H10a6 6 0 0 0-6 6v2"/>',
  // Ticked rows.
  duoxuan: '<path d="M3.5 6.5l1.8 1.8L8.5 5"/><path d="M3.5 13.5l1.8 1.8 3.2-3.3"/><path d="M11.5 7h9M11.5 14h9M11.5 20h9"/>',
  // A ring, ticked or not, for one message in the selection.
  'tick-off': '<circle cx="12" cy="12" r="9"/>',
  'tick-on': '<circle cx="12" cy="12" r="9.5" fill="currentColor" stroke="none"/><path d="M7.5 12.3l3 3 6-6.3" stroke="#fff" stroke-width="2"/>',
} as Record<string, string>

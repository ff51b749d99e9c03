// Conversation list, quick menu, message bubbles and the contact list.
export default {
  xiaoxi:
    '<path d="M4 5.5h16v10.5H10l-4.5 3.5V16H4z"/><path d="M8 9.5h8M8 12.5h5"/>',
  jiahaoyou:
    '<circle cx="9.5" cy="8" r="3.5"/><path d="M3 20c0-3.9 2.9-6.5 6.5-6.5 1.6 0 3 .5 4.1 1.3"/><path d="M18 13v7M14.5 16.5h7"/>',
  zhuping: '<rect x="6" y="2.5" width="12" height="19" rx="2"/><path d="M12 8.5v7M8.5 12h7"/><path d="M10.5 18.5h3"/>',
  saoyisao:
    '<path d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15"/><path d="M4 12h16"/>',
  wxcopy: '<rect x="8" y="8" width="11" height="12" rx="1.5"/><path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-8A1.5 1.5 0 0 0 5 5.5V15a1.5 1.5 0 0 0 1.5 1.5H8"/>',
  shoucang:
    '<path d="M12 3.8l2.5 5.1 5.6.8-4 3.9 1 5.6-5.1-2.7-5.1 2.7 1-5.6-4-3.9 5.6-.8z"/>',
  wxdelete:
    '<path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13"/><path d="M10.2 10v6.5M13.8 10v6.5"/>',
  qunl:
    '<circle cx="9" cy="8.5" r="3"/><circle cx="16.5" cy="9.5" r="2.5"/><path d="M3 19c0-3.4 2.6-5.6 6-5.6s6 2.2 6 5.6"/><path d="M15.5 13.6c3 0 5.5 1.9 5.5 5"/>',
  // Sound waves pointing right (received clips) and left (own clips).
  'voice-right':
    '<circle cx="6" cy="12" r="1.4" fill="currentColor" stroke="none"/><path d="M9.5 8.5a5 5 0 0 1 0 7"/><path d="M13 5.5a9 9 0 0 1 0 13"/>',
  'voice-left':
    '<circle cx="18" cy="12" r="1.4" fill="currentColor" stroke="none"/><path d="M14.5 8.5a5 5 0 0 0 0 7"/><path d="M11 5.5a9 9 0 0 0 0 13"/>',
  'call-voice':
    '<path d="M6.6 3.8l2.6.3 1.2 3.7-1.9 1.6a11 11 0 0 0 6 6l1.6-1.9 3.7 1.2.3 2.6c-.2 1.5-1.5 2.6-3 2.6C10 19.9 4.1 14 4 7c0-1.6 1.1-2.9 2.6-3.2z"/>',
  'call-video': '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5.5-3v9l-5.5-3z"/>',
  play: '<circle cx="12" cy="12" r="10" fill="rgba(0,0,0,.35)" stroke="#fff"/><path d="M10 8.2v7.6l6-3.8z" fill="#fff" stroke="#fff"/>',
  'send-failed':
    '<circle cx="12" cy="12" r="9.5" fill="#f04a3e" stroke="none"/><path d="M12 7v6.5" stroke="#fff" stroke-width="2.4"/><circle cx="12" cy="16.8" r="1.4" fill="#fff" stroke="none"/>',
  'card-person': '<circle cx="12" cy="9" r="3.5"/><path d="M5 20c0-3.9 3.1-6.5 7-6.5s7 2.6 7 6.5"/>',
} as Record<string, string>

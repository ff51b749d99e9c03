// Icons of the chat window's input bar, tool panel, media grid and favorites.
export default {
  // album: a framed picture with a sun and a hill
  tupian: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.6"/><path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4"/>',
  // camera
  xiangji: '<path d="M3.5 8.5h3.2l1.8-2.5h7l1.8 2.5h3.2v10.5h-17z"/><circle cx="12" cy="13.2" r="3.6"/>',
  // map pin
  dingwei: '<path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.3"/>',
  // microphone in a circle: the recorder tool
  yrecord: '<circle cx="12" cy="12" r="9"/><rect x="10" y="6.5" width="4" height="7.5" rx="2"/><path d="M8 12.5a4 4 0 0 0 8 0M12 16.5v1.8"/>',
  // contact card
  mingpian: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><circle cx="9" cy="11" r="2.2"/><path d="M5.8 16a3.4 3.4 0 0 1 6.4 0M14 10h4.5M14 13.5h3"/>',
  // the favorites tool: a cube-shaped box
  'compose-shoucang': '<path d="M12 3.5l8 4.3v8.4l-8 4.3-8-4.3V7.8z"/><path d="M4.3 8l7.7 4.2L19.7 8M12 12.2v8.1"/>',
  // voice mode toggle: sound waves in a circle
  yuyin2: '<circle cx="12" cy="12" r="9"/><path d="M9.5 12h.01M12.3 9a4.2 4.2 0 0 1 0 6M14.8 7a7 7 0 0 1 0 10"/>',
  // keyboard
  jianpan: '<circle cx="12" cy="12" r="9"/><path d="M7.5 10h.01M10.5 10h.01M13.5 10h.01M16.5 10h.01M7.5 13h.01M16.5 13h.01M9.5 15.5h5"/><path d="M10.5 13h3"/>',
  // emoji face
  biaoqing: '<circle cx="12" cy="12" r="9"/><path d="M8 14.2a4.6 4.6 0 0 0 8 0"/><path d="M9 9.8h.01M15 9.8h.01" stroke-width="2.4"/>',
  // more: plus in a circle
  gengduo: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>',
  // play mark for video tiles and favorites
  'compose-play': '<circle cx="12" cy="12" r="9.5" fill="rgba(0,0,0,.35)" stroke="#fff"/><path d="M10 8.3l5.6 3.7-5.6 3.7z" fill="#fff" stroke="#fff"/>',
  // voice mark of a favorites row
  'compose-voice': '<path d="M7 12h.01" stroke-width="2.6"/><path d="M10.5 8.5a5 5 0 0 1 0 7M14 6a8.5 8.5 0 0 1 0 12"/>',
  // delete bin for the drag bar
  'compose-delete': '<path d="M5 7h14M9.5 7V5h5v2M7 7l1 12.5h8L17 7M10.5 10.5v6M13.5 10.5v6"/>',
  // the add tile's plus
  'compose-plus': '<path d="M12 4v16M4 12h16"/>',
} as Record<string, string>

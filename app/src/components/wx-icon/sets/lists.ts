// Glyphs of the list-row widget's button rows.
export default {
  // A speech bubble: "send a message".
  faxiaoxi:
    '<path d="M12 4.5c4.7 0 8.5 3.1 8.5 7s-3.8 7-8.5 7c-1 0-2-.1-2.9-.4L5 20l1-3.6c-1.6-1.3-2.5-3-2.5-4.9 0-3.9 3.8-7 8.5-7z"/>',
} as Record<string, string>

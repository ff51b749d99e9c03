// The long-press menu's recall and quote entries.
export default {
  // An arrow turning back.
  recall: '<path d="M9 5.5L4.5 10 9 14.5"/><path d="M4.5 10h9.5a5 5 0 0 1 0 10H10"/>',
  // Two quotation marks.
  quote:
    '<path d="M10 7.5c-2.8.6-4.5 2.7-4.5 5.5v3.5h4v-4h-2.2c.2-1.5 1.2-2.5 2.7-2.9z"/><path d="M18.5 7.5c-2.8.6-4.5 2.7-4.5 5.5v3.5h4v-4h-2.2c.2-1.5 1.2-2.5 2.7-2.9z"/>',
} as Record<string, string>

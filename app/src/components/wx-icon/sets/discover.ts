// Gender marks beside a person's name (shake card, nearby list).
export default {
  // a circle with a cross beneath
  'mark-female': '<circle cx="12" cy="9" r="5.5"/><path d="M12 14.5V22M8.5 18.5h7"/>',
  // a circle with an arrow to the top right
  'mark-male': '<circle cx="10" cy="14" r="5.5"/><path d="M14 10l6-6M15 4h5v5"/>',
} as Record<string, string>

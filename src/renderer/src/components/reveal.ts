/**
 * Controls that stay out of the way until wanted: shown while the pointer is over their `group`,
 * while anything in it has keyboard focus, and always where there is no hovering pointer (touch).
 * Kept focusable throughout, so Tab reaches them.
 */
export const REVEAL_IN_GROUP =
  'opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100 focus-visible:opacity-100 [@media(hover:none)]:opacity-100'

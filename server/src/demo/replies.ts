// What demo people say back: short, friendly and never more than small talk.
export const FIRST_REPLIES = [
  'Hi! Thanks for writing 😊',
  'Hey there! Nice to hear from you.',
  'Hello! You just made my day 🙂',
  'Hi! I was hoping someone would say hello.',
  'Hey! Thanks for the message, how is your day going?',
  'Hi there 👋 Lovely to meet you.',
] as const;

export const LATER_REPLIES = [
  'Love that photo, where was it taken?',
  'Ha, that made me smile 😄',
  'Sounds great! What do you like to do on weekends?',
  'Same here! Coffee or tea person?',
  'That is so interesting, tell me more!',
  'I have been meaning to try that. Any tips?',
  'Good question! I would say travelling and long walks.',
  'You seem like a lot of fun 🙂',
  'Totally agree. Have you seen any good films lately?',
  'I am just back from a walk in the park, the weather is lovely today ☀️',
] as const;

/** The answer for a conversation: a greeting first, then small talk, never the same line twice in a row. */
export function replyFor(previousDemoLines: readonly string[], random: () => number): string {
  const pool: readonly string[] = previousDemoLines.length === 0 ? FIRST_REPLIES : LATER_REPLIES;
  const last = previousDemoLines.at(-1);
  const choices = pool.filter((line) => line !== last);
  return choices[Math.floor(random() * choices.length)] ?? pool[0] ?? 'Hi!';
}

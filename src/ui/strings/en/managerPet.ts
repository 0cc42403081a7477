// English texts of the manager's floating character window.

export const managerPet = {
  bubbleReplied: 'The manager has replied',
  bubbleNotice: 'There is news on the work you delegated',
  bubbleDigest: "Today's summary is ready",
  bubbleSchedule: 'A scheduled check-in has arrived',
  thinking: 'Thinking',
  replied: 'New reply',
  working: '{{n}} working',
  waiting: '{{n}} waiting for you',
  idle: 'Click to ask the manager',
  open: 'Open the manager',
} as const;

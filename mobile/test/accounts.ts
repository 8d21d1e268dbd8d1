// What the service answers for every account past onboarding: the person confirmed being 18 or
// older and accepted the terms in force. Records of signed-in users in tests carry it, so that
// tests of something else reach the tabs; tests of the rule leave it out or say false.
export const CONSENTED = { adultConfirmed: true, termsAccepted: true } as const;

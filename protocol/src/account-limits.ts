/** The lengths of a password an account may take; the app checks the shortest before it asks. */
export const PASSWORD_LIMITS = { min: 8, max: 1024 } as const;

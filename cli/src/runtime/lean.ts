import { leanCompilers } from './compilers';

/**
 * Imported first by the program: start-up is when the optimising compilers would first be paid
 * for, so they are off before any other module of the agent runs.
 */
export const compilerTiers = leanCompilers();

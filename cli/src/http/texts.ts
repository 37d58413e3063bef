/*
 * Pairs each opening of a lock with its confirm word.
 */
import { CONFIRM_ARM_ACTIONS, CONFIRM_ENABLE_ACTIONS } from '@orvek/protocol';

export const CONFIRM_WORDS = { enable: CONFIRM_ENABLE_ACTIONS, arm: CONFIRM_ARM_ACTIONS } as const;

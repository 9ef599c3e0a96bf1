/*
 * Returns no header options and ignores `leave`, so the navigator's own control stays.
 */
import type { StackBack } from './stack_back';

export const stackBack: StackBack = () => ({});

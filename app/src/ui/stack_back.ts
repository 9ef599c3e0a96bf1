import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * The back control of a stack screen's header, given what leaving the screen does. The web draws
 * its own, from the icon font, as the navigator's image may not have loaded when the connection
 * goes; the phone keeps the navigator's.
 */
export type StackBack = (leave: () => void) => Pick<NativeStackNavigationOptions, 'headerLeft'>;

export { stackBack } from './stack_back_impl';

import { configure } from '@testing-library/react-native';

// findBy/waitFor get the same slack as the tests themselves on a loaded machine.
configure({ asyncUtilTimeout: 10000 });

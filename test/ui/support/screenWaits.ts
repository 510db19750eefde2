import { configure } from '@testing-library/react-native';
import { WAIT } from '../../support/ceilings';

// findBy… and waitFor wait for what they look for up to the suite's ceiling, not the library's one second.
configure({ asyncUtilTimeout: WAIT });

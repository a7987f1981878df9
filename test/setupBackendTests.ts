// Tests of this project wait on a real backend and its change feed. The testing library's
// default give-up of one second suits in-memory fakes; a busy machine answers a bounded read
// (8000 ms at most) or a change notice later than that, and the tests wait for the answer.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10000 });

// Each test starts with a fresh simulated device.
import { resetDevice } from '@/test/fakes';

afterEach(() => {
  resetDevice();
});

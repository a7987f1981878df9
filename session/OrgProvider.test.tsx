import { renderHook } from '@testing-library/react-native';

import { useOrg } from './OrgProvider';

test('useOrg outside the provider fails with its message', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useOrg())).toThrow('useOrg must be used within OrgProvider');
});

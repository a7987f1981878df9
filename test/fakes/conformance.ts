// Compile-time check that the phone adapter, the browser adapter and the fake of every
// service implement the same shape (tsc reads this file; nothing runs it).
import type * as T from '@/platform/types';

type Implements<Service, Module extends Service> = Module;

export type Conformance = [
  Implements<T.ConstantsService, typeof import('@/platform/constants')>,
  Implements<T.ConstantsService, typeof import('@/platform/constants.web')>,
  Implements<T.ConstantsService, typeof import('./constants')>,
  Implements<T.LocationService, typeof import('@/platform/location')>,
  Implements<T.LocationService, typeof import('./location')>,
  Implements<T.TaskManagerService, typeof import('@/platform/taskManager')>,
  Implements<T.TaskManagerService, typeof import('./taskManager')>,
  Implements<T.NotificationsService, typeof import('@/platform/notifications')>,
  Implements<T.NotificationsService, typeof import('./notifications')>,
  Implements<T.SecureStoreService, typeof import('@/platform/secureStore')>,
  Implements<T.SecureStoreService, typeof import('./secureStore')>,
  Implements<T.SqliteService, typeof import('@/platform/sqlite')>,
  Implements<T.SqliteService, typeof import('@/platform/sqlite.web')>,
  Implements<T.SqliteService, typeof import('./sqlite')>,
  Implements<T.BiometricsService, typeof import('@/platform/biometrics')>,
  Implements<T.BiometricsService, typeof import('./biometrics')>,
  Implements<T.ImagePickerService, typeof import('@/platform/imagePicker')>,
  Implements<T.ImagePickerService, typeof import('./imagePicker')>,
  Implements<T.FileSystemService, typeof import('@/platform/fileSystem')>,
  Implements<T.FileSystemService, typeof import('./fileSystem')>,
  Implements<T.NetworkService, typeof import('@/platform/network')>,
  Implements<T.NetworkService, typeof import('./network')>,
  Implements<T.AppStateService, typeof import('@/platform/appState')>,
  Implements<T.AppStateService, typeof import('./appState')>,
  Implements<T.HapticsService, typeof import('@/platform/haptics')>,
  Implements<T.HapticsService, typeof import('./haptics')>,
  Implements<T.LinkingService, typeof import('@/platform/linking')>,
  Implements<T.LinkingService, typeof import('./linking')>,
  Implements<T.AlertsService, typeof import('@/platform/alerts')>,
  Implements<T.AlertsService, typeof import('./alerts')>,
  Implements<T.CryptoService, typeof import('@/platform/crypto')>,
  Implements<T.CryptoService, typeof import('@/platform/crypto.web')>,
  Implements<T.CryptoService, typeof import('./crypto')>,
  Implements<T.SimulationService, typeof import('@/platform/simulation')>,
  Implements<T.SimulationService, typeof import('./simulation')>,
];

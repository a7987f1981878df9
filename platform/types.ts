// The device seam: every service the phone provides, as the app sees it.
// Native adapters (platform/<service>.ts), browser adapters (<service>.web.ts) and the
// test fakes (test/fakes/<service>.ts) all implement these shapes. Platform failures are
// thrown (as the device APIs do); callers turn them into values.
import type { ForwardRefExoticComponent, RefAttributes } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// ---------------------------------------------------------------------------------------
// Shared

export type Subscription = { remove(): void };

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export type PermissionResult = {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
};

// ---------------------------------------------------------------------------------------
// Build constants (platform/constants)

export type BuildConstants = {
  /** The native version and, failing that, the app config's version. */
  appVersion: string | null;
  /** The native build number. */
  buildNumber: string | null;
  /** The installed package's own version and build (null in a browser). */
  nativeAppVersion?: string | null;
  nativeBuildVersion?: string | null;
  /** The app config's `version`. */
  configVersion?: string | null;
  /** The running over-the-air update, null when none. */
  updateId: string | null;
  updateChannel: string | null;
  /** When the running update was published (milliseconds since the epoch), null when unknown. */
  updateCreatedAt?: number | null;
  /** The runtime version the update service matches updates against. */
  runtimeVersion?: string | null;
  /** True when the app runs the update built into it. */
  isEmbeddedLaunch?: boolean;
  /** The app config's `extra`: the build settings (see config/settings.ts). */
  extra: Record<string, unknown>;
};

export type ConstantsService = {
  buildConstants(): BuildConstants;
};

// ---------------------------------------------------------------------------------------
// Location (platform/location)

export type LocationAccuracy =
  'lowest' | 'low' | 'balanced' | 'high' | 'highest' | 'bestForNavigation';

export type LocationActivityType =
  'other' | 'automotiveNavigation' | 'fitness' | 'otherNavigation' | 'airborne';

export type PositionCoords = {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; absent or null when the platform gives none. */
  accuracy?: number | null;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
};

export type Position = {
  coords: PositionCoords;
  /** Milliseconds since the epoch; may be absent in background batches. */
  timestamp?: number;
};

export type CurrentPositionOptions = {
  accuracy?: LocationAccuracy;
  /** Reject with a time-out error when no fix arrives in time. */
  timeoutMs?: number;
};

export type LastKnownPositionOptions = {
  /** Ignore a cached fix older than this. */
  maxAgeMs?: number;
  /** Ignore a cached fix less accurate than this (metres). */
  requiredAccuracy?: number;
};

export type WatchPositionOptions = {
  accuracy?: LocationAccuracy;
  /** Metres between updates. */
  distanceInterval?: number;
  /** Milliseconds between updates. */
  timeInterval?: number;
};

export type ForegroundServiceOptions = {
  notificationTitle: string;
  notificationBody: string;
  notificationColor?: string;
};

export type LocationUpdatesOptions = {
  accuracy?: LocationAccuracy;
  activityType?: LocationActivityType;
  pausesUpdatesAutomatically?: boolean;
  showsBackgroundLocationIndicator?: boolean;
  /** Minimum metres between updates. */
  distanceInterval?: number;
  /** Minimum milliseconds between updates. */
  timeInterval?: number;
  /** Batch delivery: at most one batch per this many milliseconds... */
  deferredUpdatesInterval?: number;
  /** ...and per this many metres moved. */
  deferredUpdatesDistance?: number;
  /** Android keeps tracking alive under this notification. */
  foregroundService?: ForegroundServiceOptions;
};

export type GeofenceRegion = {
  identifier: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  notifyOnEnter?: boolean;
  notifyOnExit?: boolean;
};

export type GeofenceEventType = 'enter' | 'exit';

/** What the geofence task receives on a boundary crossing. */
export type GeofenceEvent = {
  eventType: GeofenceEventType;
  region: GeofenceRegion;
};

/** What the location task receives: positions collected since the last batch. */
export type LocationTaskData = {
  locations: Position[];
};

export type LocationService = {
  getForegroundPermissionsAsync(): Promise<PermissionResult>;
  requestForegroundPermissionsAsync(): Promise<PermissionResult>;
  getBackgroundPermissionsAsync(): Promise<PermissionResult>;
  requestBackgroundPermissionsAsync(): Promise<PermissionResult>;
  getCurrentPositionAsync(options?: CurrentPositionOptions): Promise<Position>;
  getLastKnownPositionAsync(options?: LastKnownPositionOptions): Promise<Position | null>;
  watchPositionAsync(
    options: WatchPositionOptions,
    callback: (position: Position) => void,
  ): Promise<Subscription>;
  startLocationUpdatesAsync(taskName: string, options: LocationUpdatesOptions): Promise<void>;
  stopLocationUpdatesAsync(taskName: string): Promise<void>;
  hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean>;
  startGeofencingAsync(taskName: string, regions: GeofenceRegion[]): Promise<void>;
  stopGeofencingAsync(taskName: string): Promise<void>;
  hasStartedGeofencingAsync(taskName: string): Promise<boolean>;
};

// ---------------------------------------------------------------------------------------
// Background tasks (platform/taskManager)

export type TaskError = { code: string | number; message: string };

/** One invocation of a background task: its data, or the platform's error. */
export type TaskBody<T> = { data: T | null; error: TaskError | null };

export type TaskHandler<T> = (body: TaskBody<T>) => Promise<void>;

/** A background notification delivery, passed through as the platform gives it. */
export type NotificationTaskPayload = Record<string, unknown>;

export type TaskManagerService = {
  defineLocationTask(taskName: string, handler: TaskHandler<LocationTaskData>): void;
  defineGeofenceTask(taskName: string, handler: TaskHandler<GeofenceEvent>): void;
  defineNotificationTask(taskName: string, handler: TaskHandler<NotificationTaskPayload>): void;
  isTaskDefined(taskName: string): boolean;
  /** True once a service (location updates, geofencing, notifications) runs the task. */
  isTaskRegisteredAsync(taskName: string): Promise<boolean>;
};

// ---------------------------------------------------------------------------------------
// Notifications (platform/notifications)

export type LocalNotification = {
  title: string;
  body: string;
  /** Play the channel's default sound. */
  sound?: boolean;
  data?: Record<string, unknown>;
};

export type ReceivedNotification = {
  identifier: string;
  /** Milliseconds since the epoch. */
  date: number;
  content: {
    title: string | null;
    body: string | null;
    data: Record<string, unknown>;
  };
};

export type NotificationResponse = {
  notification: ReceivedNotification;
  actionIdentifier: string;
};

/** How a notification shows while the app is open. */
export type NotificationBehavior = {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
};

export type NotificationHandler = (
  notification: ReceivedNotification,
) => Promise<NotificationBehavior>;

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export type NotificationChannel = {
  name: string;
  importance: NotificationImportance;
  /** Milliseconds: wait, vibrate, wait, vibrate ... */
  vibrationPattern?: number[];
  lightColor?: string;
};

export type PushToken = { type: 'expo'; data: string };

export type NotificationsService = {
  getPermissionsAsync(): Promise<PermissionResult>;
  requestPermissionsAsync(): Promise<PermissionResult>;
  getExpoPushTokenAsync(options: { projectId: string }): Promise<PushToken>;
  setNotificationChannelAsync(channelId: string, channel: NotificationChannel): Promise<void>;
  /** Shows a local notification at once; resolves to its identifier. */
  scheduleNotificationAsync(notification: LocalNotification): Promise<string>;
  setNotificationHandler(handler: NotificationHandler | null): void;
  addNotificationReceivedListener(
    listener: (notification: ReceivedNotification) => void,
  ): Subscription;
  addNotificationResponseReceivedListener(
    listener: (response: NotificationResponse) => void,
  ): Subscription;
  /** Runs the named task (see defineNotificationTask) for notifications that arrive in the background. */
  registerTaskAsync(taskName: string): Promise<void>;
};

// ---------------------------------------------------------------------------------------
// Secure store (platform/secureStore)

export type SecureStoreService = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

// ---------------------------------------------------------------------------------------
// SQLite (platform/sqlite)

export type SqlValue = string | number | boolean | null | Uint8Array;

/** Positional (`?`) or named (`$name`, `:name`, `@name`, keys given with their prefix). */
export type SqlParams = SqlValue[] | Record<string, SqlValue>;

export type SqlRunResult = { lastInsertRowId: number; changes: number };

export type SqliteDatabase = {
  /** Runs one or more statements without parameters. */
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null>;
  /** Commits when the task resolves, rolls back (and rethrows) when it throws. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
};

export type SqliteService = {
  openDatabaseAsync(name: string): Promise<SqliteDatabase>;
};

// ---------------------------------------------------------------------------------------
// Biometrics (platform/biometrics)

export type BiometricPromptOptions = {
  promptMessage: string;
  cancelLabel?: string;
  fallbackLabel?: string;
  /** When true, the device PIN or pattern is not offered. */
  disableDeviceFallback?: boolean;
};

export type BiometricResult = { success: true } | { success: false; error: string };

export type BiometricsService = {
  hasHardwareAsync(): Promise<boolean>;
  isEnrolledAsync(): Promise<boolean>;
  authenticateAsync(options: BiometricPromptOptions): Promise<BiometricResult>;
};

// ---------------------------------------------------------------------------------------
// Camera and photo library (platform/imagePicker)

/** One picked image; values the platform does not give are null. */
export type PickedImage = {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  base64: string | null;
  fileSize: number | null;
  width: number | null;
  height: number | null;
};

export type ImagePickerOptions = {
  /** 0..1 */
  quality?: number;
  base64?: boolean;
  exif?: boolean;
  /** Library only. */
  allowsMultipleSelection?: boolean;
  mediaTypes?: 'images';
};

export type ImagePickerResult =
  { canceled: true; assets: null } | { canceled: false; assets: PickedImage[] };

export type ImagePickerService = {
  getCameraPermissionsAsync(): Promise<PermissionResult>;
  requestCameraPermissionsAsync(): Promise<PermissionResult>;
  getMediaLibraryPermissionsAsync(): Promise<PermissionResult>;
  requestMediaLibraryPermissionsAsync(): Promise<PermissionResult>;
  launchCameraAsync(options?: ImagePickerOptions): Promise<ImagePickerResult>;
  launchImageLibraryAsync(options?: ImagePickerOptions): Promise<ImagePickerResult>;
};

// ---------------------------------------------------------------------------------------
// File system (platform/fileSystem)

export type FileInfo = { exists: boolean; size: number | null };

export type FileSystemService = {
  getInfoAsync(uri: string): Promise<FileInfo>;
  /** The file's bytes as standard base64; throws when it cannot be read. */
  readAsBase64Async(uri: string): Promise<string>;
  /**
   * The address of `path` (slash-separated, relative) in the app's own document storage,
   * which the system never clears (unlike the cache the pickers hand files out from).
   */
  documentUri(path: string): string;
  /** Copies a file to `documentUri(path)`, making folders as needed; resolves to that address. */
  copyToDocumentsAsync(from: string, path: string): Promise<string>;
  /** Deletes a file; one that is already gone is no error. */
  deleteAsync(uri: string): Promise<void>;
};

// ---------------------------------------------------------------------------------------
// Network state (platform/network)

export type NetworkState = {
  /** The platform's connection type text ("wifi", "cellular", "none", "unknown" ...). */
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
};

export type NetworkService = {
  fetchNetworkState(): Promise<NetworkState>;
  /** Called on every change; returns the unsubscribe function. */
  subscribeNetworkState(listener: (state: NetworkState) => void): () => void;
};

// ---------------------------------------------------------------------------------------
// App lifecycle (platform/appState)

export type AppStateStatus = 'active' | 'inactive' | 'background';

export type AppStateService = {
  currentAppState(): AppStateStatus;
  addAppStateListener(listener: (state: AppStateStatus) => void): Subscription;
};

// ---------------------------------------------------------------------------------------
// Haptics (platform/haptics)

export type ImpactStyle = 'Light' | 'Medium' | 'Heavy' | 'Soft' | 'Rigid';
export type NotificationFeedback = 'Success' | 'Warning' | 'Error';

export type HapticsService = {
  impactAsync(style?: ImpactStyle): Promise<void>;
  notificationAsync(type?: NotificationFeedback): Promise<void>;
  selectionAsync(): Promise<void>;
};

// ---------------------------------------------------------------------------------------
// External links (platform/linking)

export type LinkingService = {
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
};

// ---------------------------------------------------------------------------------------
// Alerts and toasts (platform/alerts)

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

export type AlertOptions = {
  /** Android: a tap outside the dialog (or back) dismisses it. */
  cancelable?: boolean;
};

export type ToastDuration = 'short' | 'long';

export type AlertsService = {
  /** A modal alert; without buttons it has one "OK". */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  toast(message: string, duration?: ToastDuration): void;
};

// ---------------------------------------------------------------------------------------
// Random ids and base64 (platform/crypto; platform/uuid re-exports randomUUID)

export type CryptoService = {
  /** A random version-4 UUID. */
  randomUUID(): string;
  /** Standard base64 (with or without padding) to bytes; throws on other characters. */
  base64ToBytes(base64: string): Uint8Array;
  bytesToBase64(bytes: Uint8Array): string;
};

// ---------------------------------------------------------------------------------------
// Simulation control (platform/simulation; web only, renders nothing on a phone)

export type SimulatedSite = {
  id?: string;
  name: string;
  latitude: number;
  longitude: number;
  radius?: number;
};

export type SimulationPosition = {
  latitude: number;
  longitude: number;
  /** Metres; defaults to 10. */
  accuracy?: number;
};

export type SimulationService = {
  /** True where the control exists (the web build); on a phone nothing is offered to it. */
  simulationAvailable: boolean;
  /** Sites offered in the control's list (replaces the earlier list). */
  registerSimulationSites(sites: SimulatedSite[]): void;
  /** Moves the simulated phone (web); a no-op on a phone. */
  setSimulatedPosition(position: SimulationPosition | null): void;
};

// ---------------------------------------------------------------------------------------
// Signature pad (platform/signaturePad): a drawing surface hosted by the platform

/** What reading the pad gives: the drawing as a PNG data URL, or that nothing was drawn. */
export type SignatureReading = { kind: 'signed'; dataUrl: string } | { kind: 'empty' };

export type SignaturePadHandle = {
  readSignature(): Promise<SignatureReading>;
  clear(): void;
};

export type SignaturePadProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type SignaturePadService = {
  SignaturePad: ForwardRefExoticComponent<SignaturePadProps & RefAttributes<SignaturePadHandle>>;
};

// The app's entry (package.json "main"). Android may start the process for a geofence event,
// a location batch or a push with no screen at all, and it runs only tasks whose handlers
// were defined while the code loaded. The router loads route files only when it builds a
// screen, so the handlers and the notification presentation are installed here, first.
import './timeclock/backgroundTasks';
import 'expo-router/entry';

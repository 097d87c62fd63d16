// The native side of the app as a development or release build has it, for both phone projects.
const { NativeModules, Platform } = require('react-native');

// jest-expo presents the app as running in Expo Go, which cannot load this app's native modules;
// under Expo Go, expo-notifications warns on Android that remote notifications are unavailable.
delete NativeModules.NativeUnimoduleProxy.exportedMethods.ExpoGo;
delete NativeModules.NativeUnimoduleProxy.modulesConstants.ExpoGo;

// Android's notification channels live in the system's notification manager, which jest-expo's
// native-module mocks (recorded from an iOS build) leave out. This stands in for it the way
// Android behaves: creating a channel that already exists changes only its name and description.
const channels = new Map();
const groups = new Map();

function manager(store) {
  return {
    getAll: async () => [...store.values()],
    get: async (id) => store.get(id) ?? null,
    set: async (id, input) => {
      const existing = store.get(id);
      store.set(id, existing ? { ...existing, name: input.name, description: input.description } : { id, ...input });
      return store.get(id);
    },
    delete: async (id) => {
      store.delete(id);
    },
  };
}

const channelStore = manager(channels);
const groupStore = manager(groups);

if (Platform.OS === 'android') {
  Object.assign(globalThis.expo.modules, {
    ExpoNotificationChannelManager: {
      getNotificationChannelsAsync: channelStore.getAll,
      getNotificationChannelAsync: channelStore.get,
      setNotificationChannelAsync: channelStore.set,
      deleteNotificationChannelAsync: channelStore.delete,
    },
    ExpoNotificationChannelGroupManager: {
      getNotificationChannelGroupsAsync: groupStore.getAll,
      getNotificationChannelGroupAsync: groupStore.get,
      setNotificationChannelGroupAsync: groupStore.set,
      deleteNotificationChannelGroupAsync: groupStore.delete,
    },
  });
}

// Every event posted on the bus; nothing else is posted.
export const EventNames = {
  /** Payload: lifecycle value 1 (detached), 2 (inactive), 3 (paused), 4 (resumed). */
  appLifecycleNotification: 'event_app_lifecycle_notification',
  /** Payload: the pass-through push content (string). */
  onThroughMsgArrived: 'event_on_through_msg_arrived',
  /** Payload: the tapped notification's push content (string). */
  onNotificationClick: 'event_on_notification_click',
  /** Payload: a `WebContainerConfigData` from the debug panel. */
  debuggerConfigContainer: 'event_debugger_config_container',
  /** Posted by nobody; subscribing has no effect. */
  location: 'event_location',
} as const;

/** The lifecycle values carried by "event_app_lifecycle_notification". */
export const LifecycleCode = {
  detached: 1,
  inactive: 2,
  paused: 3,
  resumed: 4,
} as const;

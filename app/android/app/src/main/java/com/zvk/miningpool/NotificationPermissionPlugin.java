package com.zvk.miningpool;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Android 13's permission to show notifications, which the push plugin's script has no call for: the app
 * asks through the plugin base's own requestPermissions when the user turns push on.
 */
@CapacitorPlugin(
    name = "NotificationPermission",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "notifications") }
)
public class NotificationPermissionPlugin extends Plugin {}

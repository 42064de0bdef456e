package com.zelkor.reader;

import androidx.work.Constraints;
import androidx.work.Data;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.Operation;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;

/**
 * Periodic work through WorkManager. Every run is a ZelkorSyncWorker, which loads the app's
 * background entry in a headless WebView of its own.
 */
@CapacitorPlugin(name = "ZelkorBackgroundSync")
public class BackgroundSyncPlugin extends Plugin {

    @PluginMethod
    public void registerPeriodicTask(PluginCall call) {
        String uniqueName = call.getString("uniqueName");
        Integer frequencySeconds = call.getInt("frequencySeconds");
        ExistingPeriodicWorkPolicy policy = policyOf(call.getString("existingWorkPolicy"));
        if (uniqueName == null || uniqueName.isEmpty() || frequencySeconds == null || policy == null) {
            call.reject("A periodic task needs a unique name, a frequency and a known policy", "INVALID_ARGUMENT");
            return;
        }
        JSObject given = call.getObject("constraints", new JSObject());
        Constraints constraints = new Constraints.Builder()
            .setRequiredNetworkType(given.optBoolean("networkRequired", false) ? NetworkType.CONNECTED : NetworkType.NOT_REQUIRED)
            .setRequiresBatteryNotLow(given.optBoolean("requiresBatteryNotLow", false))
            .setRequiresCharging(given.optBoolean("requiresCharging", false))
            .setRequiresDeviceIdle(given.optBoolean("requiresDeviceIdle", false))
            .setRequiresStorageNotLow(given.optBoolean("requiresStorageNotLow", false))
            .build();
        JSObject inputData = call.getObject("inputData", new JSObject());
        Data data = new Data.Builder()
            .putString(ZelkorSyncWorker.KEY_TASK_NAME, call.getString("taskName", ""))
            .putString(ZelkorSyncWorker.KEY_INPUT_DATA, inputData == null ? "{}" : inputData.toString())
            .build();
        PeriodicWorkRequest.Builder request = new PeriodicWorkRequest.Builder(
            ZelkorSyncWorker.class,
            frequencySeconds.longValue(),
            TimeUnit.SECONDS
        )
            .setConstraints(constraints)
            .setInputData(data);
        Integer initialDelaySeconds = call.getInt("initialDelaySeconds");
        if (initialDelaySeconds != null && initialDelaySeconds > 0) {
            request.setInitialDelay(initialDelaySeconds.longValue(), TimeUnit.SECONDS);
        }
        Operation operation = WorkManager.getInstance(getContext()).enqueueUniquePeriodicWork(
            uniqueName,
            policy,
            request.build()
        );
        try {
            // Plugin calls run off the main thread: waiting here lets a refused registration reach the app.
            operation.getResult().get();
            call.resolve();
        } catch (ExecutionException e) {
            call.reject("The scheduler refused the task: " + e.getCause(), "REFUSED", e);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            call.reject("Interrupted while registering the task", "REFUSED", e);
        }
    }

    @PluginMethod
    public void cancelByUniqueName(PluginCall call) {
        String uniqueName = call.getString("uniqueName");
        if (uniqueName == null || uniqueName.isEmpty()) {
            call.reject("No unique name given", "INVALID_ARGUMENT");
            return;
        }
        WorkManager.getInstance(getContext()).cancelUniqueWork(uniqueName);
        call.resolve();
    }

    private static ExistingPeriodicWorkPolicy policyOf(String name) {
        if ("update".equals(name)) {
            return ExistingPeriodicWorkPolicy.UPDATE;
        }
        if ("keep".equals(name)) {
            return ExistingPeriodicWorkPolicy.KEEP;
        }
        if ("replace".equals(name)) {
            return ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE;
        }
        return null;
    }
}

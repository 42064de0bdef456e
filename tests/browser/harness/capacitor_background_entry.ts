// The Android shell's background entry page as ZelkorSyncWorker loads it; the test supplies the host.
import "../../../src/app/capacitor_background";

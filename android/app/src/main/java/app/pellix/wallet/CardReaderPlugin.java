package app.pellix.wallet;

import android.app.Activity;
import android.nfc.NfcAdapter;
import android.nfc.Tag;
import android.nfc.tech.IsoDep;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Moves bytes between the web view and a contactless card, nothing more: every card rule lives
 * in the app's TypeScript. Only the commands a read needs may pass, so the web view can never
 * send VERIFY (a PIN) or GENERATE AC to a card. Nothing here logs: APDUs carry card data.
 */
@CapacitorPlugin(name = "CardReader")
public class CardReaderPlugin extends Plugin {

    /** Class and instruction bytes of SELECT, GET PROCESSING OPTIONS, READ RECORD, GET RESPONSE, GET DATA. */
    static final int[][] ALLOWED_COMMANDS = { { 0x00, 0xA4 }, { 0x80, 0xA8 }, { 0x00, 0xB2 }, { 0x00, 0xC0 }, { 0x80, 0xCA } };

    static final int TRANSCEIVE_TIMEOUT_MS = 3000;
    private static final int MIN_WAIT_MS = 1000;
    private static final int MAX_WAIT_MS = 120000;
    private static final int READER_FLAGS =
        NfcAdapter.FLAG_READER_NFC_A |
        NfcAdapter.FLAG_READER_NFC_B |
        NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK |
        NfcAdapter.FLAG_READER_NO_PLATFORM_SOUNDS;

    private final Handler mainHandler = new Handler(Looper.getMainLooper());
    // Card I/O blocks for up to the transceive timeout: one thread of its own, in order.
    private final ExecutorService io = Executors.newSingleThreadExecutor();

    private PluginCall pendingWait;
    private Runnable pendingTimeout;
    private IsoDep card;

    @PluginMethod
    public void isAvailable(PluginCall call) {
        NfcAdapter adapter = NfcAdapter.getDefaultAdapter(getContext());
        JSObject result = new JSObject();
        result.put("available", adapter != null);
        result.put("enabled", adapter != null && adapter.isEnabled());
        call.resolve(result);
    }

    @PluginMethod
    public void waitForCard(PluginCall call) {
        NfcAdapter adapter = NfcAdapter.getDefaultAdapter(getContext());
        if (adapter == null) {
            call.reject("This device has no NFC", "UNAVAILABLE");
            return;
        }
        if (!adapter.isEnabled()) {
            call.reject("NFC is turned off", "NFC_DISABLED");
            return;
        }
        Integer requested = call.getInt("timeoutMs", 30000);
        int timeoutMs = Math.max(MIN_WAIT_MS, Math.min(MAX_WAIT_MS, requested == null ? 30000 : requested));
        final Activity activity = getActivity();
        if (activity == null) {
            call.reject("No activity to read cards in", "UNAVAILABLE");
            return;
        }
        synchronized (this) {
            // A newer wait supersedes an older one, and starts a new session.
            if (pendingWait != null) pendingWait.reject("Superseded by a newer card read", "CANCELLED");
            cancelTimeoutLocked();
            closeCardLocked();
            pendingWait = call;
            pendingTimeout = () -> {
                PluginCall waiting;
                synchronized (CardReaderPlugin.this) {
                    waiting = pendingWait;
                    pendingWait = null;
                    pendingTimeout = null;
                }
                stopReaderMode(activity);
                if (waiting != null) waiting.reject("NFC scan timeout", "TIMEOUT");
            };
            mainHandler.postDelayed(pendingTimeout, timeoutMs);
        }
        activity.runOnUiThread(() -> {
            try {
                adapter.enableReaderMode(activity, this::onTagDiscovered, READER_FLAGS, null);
            } catch (IllegalStateException e) {
                // The activity is not in the foreground (it is being paused): no read now.
                endSessionNow();
            }
        });
    }

    private void onTagDiscovered(Tag tag) {
        IsoDep found = IsoDep.get(tag);
        // Not an ISO-DEP card (no payment card): keep waiting for one.
        if (found == null) return;
        PluginCall waiting;
        synchronized (this) {
            waiting = pendingWait;
            if (waiting == null) return;
        }
        try {
            found.connect();
            found.setTimeout(TRANSCEIVE_TIMEOUT_MS);
        } catch (IOException e) {
            closeQuietly(found);
            return;
        }
        synchronized (this) {
            if (pendingWait != waiting) {
                closeQuietly(found);
                return;
            }
            pendingWait = null;
            cancelTimeoutLocked();
            closeCardLocked();
            card = found;
        }
        waiting.resolve();
    }

    @PluginMethod
    public void transceive(PluginCall call) {
        final byte[] apdu = hexToBytes(call.getString("apdu", ""));
        if (apdu == null || !isAllowed(apdu)) {
            call.reject("Command not allowed", "NOT_ALLOWED");
            return;
        }
        final IsoDep current;
        synchronized (this) {
            current = card;
        }
        if (current == null || !current.isConnected()) {
            call.reject("Connection lost", "TAG_LOST");
            return;
        }
        io.execute(() -> {
            try {
                byte[] response = current.transceive(apdu);
                JSObject result = new JSObject();
                result.put("response", bytesToHex(response));
                call.resolve(result);
            } catch (IOException e) {
                // TagLostException included: the card left the field or stopped answering.
                call.reject("Connection lost", "TAG_LOST");
            }
        });
    }

    @PluginMethod
    public void endSession(PluginCall call) {
        endSessionNow();
        call.resolve();
    }

    @Override
    protected void handleOnPause() {
        // Leaving the app ends the read: the reader mode belongs to the resumed activity only.
        endSessionNow();
        super.handleOnPause();
    }

    @Override
    protected void handleOnDestroy() {
        endSessionNow();
        io.shutdown();
        super.handleOnDestroy();
    }

    private void endSessionNow() {
        PluginCall waiting;
        synchronized (this) {
            waiting = pendingWait;
            pendingWait = null;
            cancelTimeoutLocked();
            closeCardLocked();
        }
        stopReaderMode(getActivity());
        if (waiting != null) waiting.reject("Connection lost", "CANCELLED");
    }

    private void stopReaderMode(final Activity activity) {
        final NfcAdapter adapter = NfcAdapter.getDefaultAdapter(getContext());
        if (adapter == null || activity == null) return;
        activity.runOnUiThread(() -> {
            try {
                adapter.disableReaderMode(activity);
            } catch (IllegalStateException e) {
                // The activity is no longer resumed: reader mode has ended with it.
            }
        });
    }

    private void cancelTimeoutLocked() {
        if (pendingTimeout != null) mainHandler.removeCallbacks(pendingTimeout);
        pendingTimeout = null;
    }

    private void closeCardLocked() {
        if (card != null) closeQuietly(card);
        card = null;
    }

    private static void closeQuietly(IsoDep dep) {
        try {
            dep.close();
        } catch (IOException e) {
            // Closing a card that has already gone: nothing left to release.
        }
    }

    static boolean isAllowed(byte[] apdu) {
        if (apdu.length < 4 || apdu.length > 261) return false;
        for (int[] command : ALLOWED_COMMANDS) {
            if ((apdu[0] & 0xFF) == command[0] && (apdu[1] & 0xFF) == command[1]) return true;
        }
        return false;
    }

    static byte[] hexToBytes(String hex) {
        if (hex == null || hex.length() % 2 != 0) return null;
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) {
            int high = Character.digit(hex.charAt(2 * i), 16);
            int low = Character.digit(hex.charAt(2 * i + 1), 16);
            if (high < 0 || low < 0) return null;
            out[i] = (byte) ((high << 4) | low);
        }
        return out;
    }

    static String bytesToHex(byte[] bytes) {
        char[] digits = "0123456789abcdef".toCharArray();
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = digits[(bytes[i] >> 4) & 0x0F];
            out[2 * i + 1] = digits[bytes[i] & 0x0F];
        }
        return new String(out);
    }
}

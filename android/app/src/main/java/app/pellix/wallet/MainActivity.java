package app.pellix.wallet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

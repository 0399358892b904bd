package app.oxyterminal.ble;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package app.marovia.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

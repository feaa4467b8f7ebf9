package app.kasotest.android;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package app.glimmeroo.guest;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

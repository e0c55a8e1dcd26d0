package app.morvela;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

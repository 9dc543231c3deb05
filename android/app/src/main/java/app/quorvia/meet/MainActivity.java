package app.quorvia.meet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

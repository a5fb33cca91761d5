package app.mirevo.guestbook;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

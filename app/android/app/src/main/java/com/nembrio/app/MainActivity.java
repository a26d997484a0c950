package com.nembrio.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

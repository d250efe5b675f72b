package org.example.cityquest;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

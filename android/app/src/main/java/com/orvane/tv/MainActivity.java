package com.orvane.tv;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

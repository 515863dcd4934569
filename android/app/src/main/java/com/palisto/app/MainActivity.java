package com.palisto.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package com.zvk.miningpool;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package com.selvran.vms;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

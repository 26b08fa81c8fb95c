package org.sevo.medicalcard;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

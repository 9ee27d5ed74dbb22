package com.korvex.travonel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package br.com.rotavia.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package br.com.ondrela;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

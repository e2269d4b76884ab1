package com.brisel.eventapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

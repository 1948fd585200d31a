package com.example.tailbeaconapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

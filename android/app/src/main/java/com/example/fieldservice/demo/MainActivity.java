package com.example.fieldservice.demo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

#!/usr/bin/env node
import '../dist/orvek.js';
